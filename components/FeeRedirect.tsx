import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import type { FeeType } from '../services/reception/procedures';
import { AppText } from './AppText';
import { Screen } from './Screen';

/** A route that only opens the fee counter on one fee type; no patient is passed on. */
export function FeeRedirect({ feeType, line }: { feeType: FeeType; line: string }) {
  const router = useRouter();
  useEffect(() => {
    router.replace({ pathname: '/payment/fee', params: { fee_type: feeType } });
  }, [router, feeType]);
  return (
    <Screen>
      <AppText variant="text" color="muted">
        {line}
      </AppText>
    </Screen>
  );
}
