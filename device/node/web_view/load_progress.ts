/**
 * The load progress of one view's document, made from its requests: 10 when the document
 * commits, growing with the share of its requests that have ended, 100 at the finish. Only
 * rising integers are reported, and few of them: each report crosses to the shell and redraws
 * its screen, so a value goes out only once it is `MIN_STEP` above the last report or the last
 * report is `MIN_INTERVAL_MS` old.
 */
export class LoadProgress {
  static readonly MIN_STEP = 10;
  static readonly MIN_INTERVAL_MS = 100;

  private started = 0;
  private ended = 0;
  private last = -1;
  private lastAt = 0;
  private active = false;

  constructor(
    private readonly report: (progress: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get loading(): boolean {
    return this.active;
  }

  begin(): void {
    this.active = true;
    this.started = 0;
    this.ended = 0;
    this.last = -1;
    this.emit(10, true);
  }

  requestStarted(): void {
    if (!this.active) return;
    this.started += 1;
    this.update();
  }

  requestEnded(): void {
    if (!this.active || this.ended >= this.started) return;
    this.ended += 1;
    this.update();
  }

  finish(): boolean {
    if (!this.active) return false;
    this.emit(100, true);
    this.active = false;
    return true;
  }

  private update(): void {
    this.emit(10 + Math.floor((80 * this.ended) / Math.max(1, this.started)), false);
  }

  private emit(progress: number, always: boolean): void {
    if (progress <= this.last) return;
    const now = this.now();
    if (!always && progress < this.last + LoadProgress.MIN_STEP && now - this.lastAt < LoadProgress.MIN_INTERVAL_MS) return;
    this.last = progress;
    this.lastAt = now;
    this.report(progress);
  }
}
