// What the fresh-phone part and its workers say to each other.

/** The phone's test and its two floors, in the order a round runs them. */
export const TEST_KINDS = ['plain', 'framed', 'phone'] as const;
export type TestKind = (typeof TEST_KINDS)[number];

/** A line to a worker: run this many tests of one kind, one after another. */
export interface WorkerAsk {
  readonly kind: TestKind;
  readonly tests: number;
}

/** A worker's line: it is ready, or the time of each test asked for, in milliseconds. */
export type WorkerAnswer = { readonly ready: true } | { readonly times: readonly number[] };
