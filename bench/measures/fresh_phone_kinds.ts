// What the fresh-phone part and its workers say to each other.

/** The phone's test and its two floors, in the order a round runs them. */
export const TEST_KINDS = ['plain', 'framed', 'phone'] as const;
export type TestKind = (typeof TEST_KINDS)[number];

/** A line to a worker: run this many tests of one kind, one after another. */
export interface WorkerAsk {
  readonly kind: TestKind;
  readonly tests: number;
}

/** The steps of a phone's test, in order, each timed from the end of the one before. */
export const PHONE_STEPS = ['newPhone', 'view shown', 'widget ready', 'click to journal line'] as const;

/** One test's time in milliseconds, and for a phone's test the time of each of its steps. */
export interface TestTime {
  readonly ms: number;
  readonly steps?: readonly number[];
}

/** A worker's line: it is ready, or the time of each test asked for. */
export type WorkerAnswer = { readonly ready: true } | { readonly times: readonly TestTime[] };
