// The one percentile of the benches: every median and p95 they print is read the same way.

/** The value at `p` per cent of `values` (nearest rank, no interpolation); the last when `p` is 100. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const median = (values: readonly number[]) => percentile(values, 50);
