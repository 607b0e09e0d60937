import { debugLog } from './debug_log.ts';
import { failureText } from './failure_text.ts';

/**
 * Keeps listeners and calls each once per notification. Listeners added during a notification
 * wait for the next one; listeners removed during it are not called. A throwing listener is
 * logged and does not keep the others from running.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private isDisposed = false;

  get disposed(): boolean {
    return this.isDisposed;
  }

  addListener(listener: () => void): void {
    this.assertNotDisposed('addListener');
    this.listeners.add(listener);
  }

  /** Allowed after dispose: a subscriber may unsubscribe after its store went away. */
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.assertNotDisposed('notifyListeners');
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        debugLog(`${this.constructor.name} listener failed: ${failureText(error)}`);
      }
    }
  }

  dispose(): void {
    this.assertNotDisposed('dispose');
    this.listeners.clear();
    this.isDisposed = true;
  }

  private assertNotDisposed(operation: string): void {
    if (this.isDisposed) throw new Error(`${this.constructor.name} used after dispose (${operation})`);
  }
}
