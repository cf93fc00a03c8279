/**
 * Races an operation against a time limit. The operation is not cancelled: a late result or
 * failure is simply ignored.
 */
export function withTimeout<T>(
  promise: PromiseLike<T>,
  ms = 6000,
  message = 'Request timed out',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
