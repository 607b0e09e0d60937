/** Longest wait a timer can hold: Node fires a longer one at once. */
export const MAX_WAIT_MS = 2_147_483_647;

function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : typeof value === 'object' && value !== null ? 'an object' : String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** The timeout of a wait's options, checked: milliseconds from 0, `fallback` when left out. */
export function waitTimeout(operation: string, options: unknown, fallback: number): number {
  if (options === undefined) return fallback;
  if (typeof options !== 'object' || options === null || Array.isArray(options)) throw new TypeError(`${operation}: the options must be an object, not ${shown(options)}`);
  const { timeout } = options as { timeout?: unknown };
  if (timeout === undefined) return fallback;
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout < 0 || timeout > MAX_WAIT_MS) {
    throw new RangeError(`${operation}: the timeout must be a number of milliseconds from 0 to ${MAX_WAIT_MS}, not ${shown(timeout)}`);
  }
  return timeout;
}
