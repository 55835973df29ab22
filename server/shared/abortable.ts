/**
 * The iterator's next step, or `stopped()`'s error as soon as `signal` aborts: a source that is stuck waiting
 * for data must not hold a read that was given up.
 */
export function nextOrAbort<T>(
  it: AsyncIterator<T>,
  signal: AbortSignal | undefined,
  stopped: () => Error,
): Promise<IteratorResult<T>> {
  if (signal === undefined) return it.next();
  if (signal.aborted) return Promise.reject(stopped());
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(stopped());
    signal.addEventListener('abort', onAbort, { once: true });
    it.next().then(
      (step) => {
        signal.removeEventListener('abort', onAbort);
        resolve(step);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
