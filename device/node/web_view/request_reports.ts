import type { ShellCallers, WireResourceRequest } from '../../common/channel/schema.ts';
import { cutText } from '../../common/cut_text.ts';
import { errorText } from '../../common/error_text.ts';

/** At most this many reports, and about this many characters of them, cross in one message. */
export const MAX_BATCH = 500;
export const MAX_BATCH_CHARS = 4 * 1024 * 1024;
/**
 * A reported request's address and header values cross cut to this length, with a mark: nobody
 * answers a report, it is only logged, and a page's flood of huge addresses must not become a
 * flood of the shell.
 */
export const MAX_REPORTED_TEXT = 16 * 1024;

/**
 * Reports go out at most this often, unless full or asked for at once: each trip to the shell costs
 * the browser work that a page's own requests wait behind, and a page fetching one thing after
 * another would otherwise pay one trip per request.
 */
export const REPORT_SPACING_MS = 50;

/**
 * Reports of requests that went ahead unheld, gathered per view and sent to the shell together:
 * a page of a few hundred pictures then crosses a handful of times instead of once per picture.
 * What is gathered goes out at the end of the current turn, or once `spacingMs` have passed since
 * the last reports went, or once a batch is full, so nothing a page does grows the queue beyond one
 * batch per view.
 */
export class RequestReports {
  private readonly pending = new Map<string, { requests: WireResourceRequest[]; chars: number }>();
  private scheduled = false;
  private lastSent = Number.NEGATIVE_INFINITY;
  /** Trips to the shell not answered yet, and who waits for none to be left. */
  private inFlight = 0;
  private readonly idle: (() => void)[] = [];

  constructor(
    private readonly shell: () => ShellCallers | null,
    private readonly log: (line: string) => void,
    private readonly spacingMs = REPORT_SPACING_MS,
  ) {}

  /** `now` sends what the view has gathered at once, so that the shell hears of it before what is sent next. */
  add(viewId: string, whole: WireResourceRequest, now = false): void {
    const request: WireResourceRequest = {
      ...whole,
      url: whole.url === null ? null : cutText(whole.url, MAX_REPORTED_TEXT),
      headers: whole.headers === null ? null : whole.headers.map(([name, value]) => [name, cutText(value, MAX_REPORTED_TEXT)] as [string, string]),
    };
    const size = (request.url?.length ?? 0) + (request.headers ?? []).reduce((sum, [name, value]) => sum + name.length + value.length, 0);
    let batch = this.pending.get(viewId);
    if (batch && batch.chars + size > MAX_BATCH_CHARS) {
      this.send(viewId);
      batch = undefined;
    }
    if (!batch) this.pending.set(viewId, (batch = { requests: [], chars: 0 }));
    batch.requests.push(request);
    batch.chars += size;
    if (now || batch.requests.length >= MAX_BATCH) this.send(viewId);
    else if (!this.scheduled) {
      this.scheduled = true;
      const wait = this.lastSent + this.spacingMs - performance.now();
      if (wait > 0) setTimeout(() => this.flush(), wait);
      else setImmediate(() => this.flush());
    }
  }

  /** Sends what the view has gathered now, so that what is asked of its hook next comes after it. */
  sendNow(viewId: string): void {
    if (this.pending.has(viewId)) this.send(viewId);
  }

  /**
   * Sends what every view has gathered, and answers when the shell has taken every report sent so
   * far (null when it has already): a line written then comes after the hook's lines of them.
   */
  settled(): Promise<void> | null {
    for (const viewId of [...this.pending.keys()]) this.send(viewId);
    if (this.inFlight === 0) return null;
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private flush(): void {
    this.scheduled = false;
    for (const viewId of [...this.pending.keys()]) this.send(viewId);
  }

  private send(viewId: string): void {
    const batch = this.pending.get(viewId);
    this.pending.delete(viewId);
    const shell = this.shell();
    if (!batch || !shell) return;
    this.lastSent = performance.now();
    this.inFlight += 1;
    shell
      .requestsReported(viewId, batch.requests)
      .catch((error: unknown) => this.log(`request reports of ${viewId}: ${errorText(error)}`))
      .finally(() => {
        this.inFlight -= 1;
        if (this.inFlight === 0) for (const resolve of this.idle.splice(0)) resolve();
      });
  }
}
