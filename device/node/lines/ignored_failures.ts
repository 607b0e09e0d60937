import { errorText } from '../../common/error_text.ts';

/** Where an ignored failure is told: the device's diagnostics, which mask what they take. */
export type FailureLog = (line: string) => void;

/** Each failure of a kind is told this many times; past it, only at every power of ten. */
const TOLD_IN_FULL = 10;

/** The driver's and DevTools' words for a target, session or browser that has gone. */
const CLOSED = /has been closed|Target closed|Session closed/i;

const counts = new WeakMap<FailureLog, Map<string, number>>();

function isPowerOfTen(n: number): boolean {
  while (n >= 10 && n % 10 === 0) n /= 10;
  return n === 1;
}

/**
 * Tells a failure the device goes on without. A page can make some of them happen at will
 * (a request it cancels fails its continuation), so a kind that keeps failing is told less and
 * less often: the lines grow with the logarithm of the failures, not with the failures.
 * `what` names the kind and must be fixed text (it keys the count); `subject` says whose it was.
 */
export function tellIgnored(log: FailureLog, what: string, error: unknown, subject?: string): void {
  // The driver's errors carry the browser's whole log after their first line.
  const reason = errorText(error).split('\n', 1)[0]!;
  // A closing browser or session explains its own failures.
  if (CLOSED.test(reason)) return;
  let byKind = counts.get(log);
  if (!byKind) counts.set(log, (byKind = new Map()));
  const n = (byKind.get(what) ?? 0) + 1;
  byKind.set(what, n);
  if (n > TOLD_IN_FULL && !isPowerOfTen(n)) return;
  const times = n > TOLD_IN_FULL ? ` (${n} times so far)` : '';
  log(`${subject === undefined ? '' : `${subject}: `}${what} failed, ignored${times}: ${reason}`);
}
