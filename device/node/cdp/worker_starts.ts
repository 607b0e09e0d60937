/** How long a worker the device has not claimed waits for it: its claim comes in the same burst of messages as the driver's attachment. */
const CLAIM_WAIT_MS = 1500;
/** A worker runs after this long whatever its set-up: a set-up that hangs must not stop the page. */
const LONGEST_HOLD_MS = 5000;
/** A claim let go is remembered this long, for the driver's word that comes after it. */
const REMEMBER_MS = 10_000;

/**
 * Workers of the views wait for the device's set-up before they run. The driver attaches to each
 * new worker by itself and lets it run at once, and Chromium lets a waiting worker run at the first
 * session's word, so the driver's word waits until the device, which claims each worker of a view
 * as it attaches, has let it go.
 */
export class WorkerStarts {
  private readonly claims = new Map<string, Promise<void>>();
  private readonly awaitingClaim = new Map<string, () => void>();

  /** The device holds the worker until the returned function is called. */
  claim(targetId: string): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.claims.set(targetId, released);
    void released.then(() => setTimeout(() => this.claims.get(targetId) === released && this.claims.delete(targetId), REMEMBER_MS).unref());
    this.awaitingClaim.get(targetId)?.();
    return release;
  }

  /** Resolves once the worker may run: the device has let it go, or has not claimed it in time. */
  async free(targetId: string): Promise<void> {
    if (!this.claims.has(targetId)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CLAIM_WAIT_MS).unref();
        this.awaitingClaim.set(targetId, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.awaitingClaim.delete(targetId);
    }
    const claim = this.claims.get(targetId);
    if (!claim) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([claim, new Promise<void>((resolve) => (timer = setTimeout(resolve, LONGEST_HOLD_MS).unref()))]);
    clearTimeout(timer);
  }
}
