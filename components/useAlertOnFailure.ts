import { useEffect, useRef } from 'react';

import { showAlert } from './alert';

type LoadState = { error: unknown; errorUpdatedAt: number };

/**
 * One alert per failed load of a query: a later failure alerts again, a success never does, and a
 * failure already on record when the screen opens (kept from an earlier screen) is not told twice.
 */
export function useAlertOnFailure(
  query: LoadState,
  title: string,
  message: (error: unknown) => string,
): void {
  const { error, errorUpdatedAt } = query;
  const told = useRef(errorUpdatedAt);
  useEffect(() => {
    if (!error || errorUpdatedAt === told.current) return;
    told.current = errorUpdatedAt;
    showAlert(title, message(error));
  }, [error, errorUpdatedAt, title, message]);
}
