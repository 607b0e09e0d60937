/**
 * The load progress of one view's document, made from its requests: 10 when the document
 * commits, growing with the share of its requests that have ended, 100 at the finish. Only
 * rising integers are reported.
 */
export class LoadProgress {
  private started = 0;
  private ended = 0;
  private last = -1;
  private active = false;

  constructor(private readonly report: (progress: number) => void) {}

  get loading(): boolean {
    return this.active;
  }

  begin(): void {
    this.active = true;
    this.started = 0;
    this.ended = 0;
    this.last = -1;
    this.emit(10);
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
    this.emit(100);
    this.active = false;
    return true;
  }

  private update(): void {
    this.emit(10 + Math.floor((80 * this.ended) / Math.max(1, this.started)));
  }

  private emit(progress: number): void {
    if (progress <= this.last) return;
    this.last = progress;
    this.report(progress);
  }
}
