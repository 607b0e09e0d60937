/** Lines of a kind told in full; past it, only at every power of ten, with the count. */
export const TOLD_IN_FULL = 10;

/**
 * Whether the `n`th line of a kind a page can repeat at will is told: the first ones, then
 * every power of ten, so that the lines grow with the logarithm of the events.
 */
export function isTold(n: number): boolean {
  if (n <= TOLD_IN_FULL) return true;
  while (n >= 10 && n % 10 === 0) n /= 10;
  return n === 1;
}

/** The count a told line carries once lines are left out. */
export function soFar(n: number): string {
  return n > TOLD_IN_FULL ? ` (${n} so far)` : '';
}
