// Only the newest load's answer counts: tap "Today" then "Overdue", and a slow "Today" answer that
// arrives last must not land under the "Overdue" chip.

export type Latest<T> = { current: true; value: T } | { current: false };

/**
 * Wraps a load so that every call knows whether a later call has started since. A superseded call
 * resolves `{ current: false }` whether it succeeded or failed (its error is nobody's business any
 * more); the newest call resolves with its value or rejects with its error.
 */
export function latestOnly<A extends unknown[], T>(
  load: (...args: A) => Promise<T>,
): (...args: A) => Promise<Latest<T>> {
  let newest = 0;
  return async (...args: A) => {
    newest += 1;
    const id = newest;
    try {
      const value = await load(...args);
      return id === newest ? { current: true, value } : { current: false };
    } catch (error) {
      if (id !== newest) return { current: false };
      throw error;
    }
  };
}
