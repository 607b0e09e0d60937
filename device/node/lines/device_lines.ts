import { cutText } from '../../common/cut_text.ts';
import { RecentLines } from './recent_lines.ts';
import type { SecretMask } from './secret_mask.ts';

// Enough recent lines for anything that waits on the log, at a fixed cost whatever a page writes.
const RECENT_LOG_LINES = 2000;
const RECENT_LOG_SIZE = 8 * 1024 * 1024;

export interface DeviceLinesOptions {
  readonly mask: SecretMask;
  /** Each debug log line of the application, masked. */
  readonly onLog?: (line: string) => void;
  /** Each line the device itself reports, masked. */
  readonly onDiagnostic?: (line: string) => void;
}

/**
 * The application's debug log and the device's own diagnostics: each line masked, then cut, kept
 * among the recent ones and handed on; and what waits on the log.
 */
export class DeviceLines {
  private readonly logLines = new RecentLines(RECENT_LOG_LINES, RECENT_LOG_SIZE);
  private readonly diagnosticLines = new RecentLines(RECENT_LOG_LINES, RECENT_LOG_SIZE / 4);
  private readonly logWaiters = new Set<(line: string) => void>();
  /** The waits for a line, each failed with the reason when the lines end. */
  private readonly waits = new Set<(reason: Error) => void>();
  private ended: Error | null = null;
  private lastLogAt = Date.now();

  constructor(private readonly options: DeviceLinesOptions) {}

  /** A line of the application's log. */
  readonly log = (line: string): void => {
    if (this.ended) return;
    // Masked before the cut, so a cut never leaves part of a secret behind.
    const text = cutText(this.options.mask.mask(line));
    this.logLines.add(text);
    this.lastLogAt = Date.now();
    this.options.onLog?.(text);
    for (const waiter of [...this.logWaiters]) waiter(text);
  };

  /** A line the device reports of itself. */
  readonly diagnose = (line: string): void => {
    if (this.ended) return;
    const text = cutText(this.options.mask.mask(line));
    this.diagnosticLines.add(text);
    this.options.onDiagnostic?.(text);
  };

  get recentLog(): readonly string[] {
    return this.logLines.values();
  }

  get recentDiagnostics(): readonly string[] {
    return this.diagnosticLines.values();
  }

  /** Calls `listener` with each log line from now on; returns the unsubscribe function. */
  onLog(listener: (line: string) => void): () => void {
    const own = (line: string) => {
      try {
        listener(line);
      } catch {
        // A listener that fails must not cost the log its other listeners.
      }
    };
    this.logWaiters.add(own);
    return () => void this.logWaiters.delete(own);
  }

  /** Resolves after a log line that passes `predicate` (among the recent lines or later). */
  waitForLog(predicate: (line: string) => boolean, timeoutMs = 20_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (line: string) => {
        if (!predicate(line)) return;
        done();
        resolve(line);
      };
      const earlier = this.logLines.values().find(predicate);
      if (earlier !== undefined) {
        resolve(earlier);
        return;
      }
      if (this.ended) {
        reject(this.ended);
        return;
      }
      const fail = (reason: Error) => {
        done();
        reject(reason);
      };
      const timer = setTimeout(() => fail(new Error(`no matching log line within ${timeoutMs} ms`)), timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.logWaiters.delete(check);
        this.waits.delete(fail);
      };
      this.logWaiters.add(check);
      this.waits.add(fail);
    });
  }

  /** No more lines are taken or handed on; the listeners are dropped and the waits fail with `reason`. */
  end(reason: string): void {
    if (this.ended) return;
    this.ended = new Error(reason);
    this.logWaiters.clear();
    for (const fail of [...this.waits]) fail(new Error(reason));
  }

  /** Resolves once no log line has arrived for `quietMs` (at most `timeoutMs`). */
  async settled(quietMs = 1000, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const quietFor = Date.now() - this.lastLogAt;
      if (quietFor >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, quietMs - quietFor));
    }
  }
}
