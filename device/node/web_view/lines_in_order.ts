import type { PageFailureSink } from '../lines/developer_lines.ts';

/**
 * What is told about the views, in the order it happened. The hook's lines of reported requests
 * come from the shell, which hears of them on the same channel as of the views' events: an event
 * sent after the reports is logged after them. The page's failures are written here instead, so
 * each waits until the shell has taken the reports gathered before it (a failed load then follows
 * the line of its own request), and whatever comes after a waiting failure, reports and events
 * alike, waits behind it. With nothing waiting, everything goes at once.
 */
/** Longest a line waits for the shell to take the reports before it. */
export const MAX_WAIT_MS = 2000;

export class LinesInOrder {
  private queue: Promise<void> | null = null;

  /** `settled` sends the gathered reports and answers once the shell has taken them, or null when it has. */
  constructor(private readonly settled: () => Promise<void> | null) {}

  /** Told at once, unless something told before it still waits: then after that. */
  inTurn(tell: () => void): void {
    this.step(() => {
      tell();
      return null;
    });
  }

  /** Told once the reports gathered before it have reached the shell. */
  afterReports(tell: () => void): void {
    this.step(() => {
      const waiting = this.settled();
      if (waiting === null) {
        tell();
        return null;
      }
      // A shell that does not answer holds no line for long.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bounded = new Promise<void>((resolve) => (timer = setTimeout(resolve, MAX_WAIT_MS)));
      return Promise.race([waiting, bounded]).then(() => {
        clearTimeout(timer);
        tell();
      });
    });
  }

  /** The page's failures, each told after the reports before it. */
  failures(sink: PageFailureSink): PageFailureSink {
    return {
      loadFailed: (url, errorName, resourceType) => this.afterReports(() => sink.loadFailed(url, errorName, resourceType)),
      uncaught: (details) => this.afterReports(() => sink.uncaught(details)),
      // An answer that is no failure writes nothing, so it need not wait.
      responseStatus: (url, status, resourceType) => (status < 400 ? sink.responseStatus(url, status, resourceType) : this.afterReports(() => sink.responseStatus(url, status, resourceType))),
      bridgeRefused: (name, reason) => this.afterReports(() => sink.bridgeRefused(name, reason)),
      browserMessage: (message) => this.afterReports(() => sink.browserMessage(message)),
    };
  }

  private step(run: () => Promise<void> | null): void {
    if (this.queue === null) {
      const waiting = run();
      if (waiting !== null) this.hold(waiting);
      return;
    }
    this.hold(this.queue.then(() => run() ?? undefined));
  }

  private hold(waiting: Promise<void>): void {
    // A step that fails (a line that throws) must not stop the ones behind it.
    const next: Promise<void> = waiting
      .catch(() => {})
      .then(() => {
        if (this.queue === next) this.queue = null;
      });
    this.queue = next;
  }
}
