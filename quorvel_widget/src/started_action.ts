/**
 * Starts an action nobody waits for. Its failure, synchronous or not, goes to `onError` (ignored
 * when there is none), so a started action can never surface as an unhandled rejection.
 */
export function startUnawaited(action: () => unknown, onError: (error: unknown) => void = () => {}): void {
  const report = (error: unknown): void => {
    try {
      onError(error);
    } catch {
      // The report itself failed (the log is gone, say); nobody is left to tell.
    }
  };
  try {
    const result = action();
    if (isThenable(result)) Promise.resolve(result).catch(report);
  } catch (error) {
    report(error);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
