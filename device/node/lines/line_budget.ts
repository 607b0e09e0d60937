export interface LineBudgetOptions {
  /** Writes one line that passed, or the count of those left out. */
  readonly write: (line: string) => void;
  /** The count's own line, for `count` lines left out. */
  readonly leftOut: (count: number) => string;
  readonly now?: () => number;
  /** How a pending count is written later; an unref'd timer by default. */
  readonly later?: (run: () => void, ms: number) => { cancel(): void };
}

// A source can write as fast as it likes; the terminal gets a burst, then a steady trickle.
const BURST = 100;
const PER_SECOND = 10;
/** A count of left-out lines waits at most this long for the next line to carry it. */
const COUNT_WITHIN_MS = 1000;

const unrefTimer = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

/**
 * Bounds one stream of lines: a burst passes, then a trickle; what is left out is counted, and the
 * count is written before the next line that passes, or within a second when none comes.
 */
export class LineBudget {
  private tokens = BURST;
  private refilledAt: number;
  private dropped = 0;
  private pending: { cancel(): void } | null = null;
  private readonly now: () => number;
  private readonly later: NonNullable<LineBudgetOptions['later']>;

  constructor(private readonly options: LineBudgetOptions) {
    this.now = options.now ?? Date.now;
    this.later = options.later ?? unrefTimer;
    this.refilledAt = this.now();
  }

  /** Writes `line` when the budget allows, else counts it. */
  offer(line: string): void {
    const now = this.now();
    this.tokens = Math.min(BURST, this.tokens + ((now - this.refilledAt) / 1000) * PER_SECOND);
    this.refilledAt = now;
    if (this.tokens < 1) {
      this.dropped += 1;
      this.pending ??= this.later(() => {
        this.pending = null;
        this.flush();
      }, COUNT_WITHIN_MS);
      return;
    }
    this.tokens -= 1;
    this.flush();
    this.options.write(line);
  }

  /** Writes the count of what was left out, if any. */
  flush(): void {
    this.pending?.cancel();
    this.pending = null;
    if (this.dropped === 0) return;
    const count = this.dropped;
    this.dropped = 0;
    this.options.write(this.options.leftOut(count));
  }
}

/** "N more lines left out", after the prefix of the stream's lines. */
export const leftOutLine = (prefix: string) => (count: number) => `${prefix}: ${count} more ${count === 1 ? 'line' : 'lines'} left out`;
