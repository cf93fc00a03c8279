import { Redirect } from 'expo-router';

import { useRedirectTarget } from '../components/GuardedStack';

/** Start route: forwards a freshly opened app to sign-in, onboarding or the role's dashboard. */
export default function Index() {
  const target = useRedirectTarget();
  // No target only while the guard cannot decide yet (the root shows why).
  return target ? <Redirect href={target} /> : null;
}
