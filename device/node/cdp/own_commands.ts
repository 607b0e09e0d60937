import type { WireMessage } from './driver_traffic.ts';

// Far above any id the driver reaches in a run: its ids count up from 1, one per command.
const FIRST_OWN_ID = 1_500_000_000;

/**
 * Commands the connection to Chromium sends in its own name, beside the driver's: each has an id
 * of its own, and its answer is taken here, never handed to the driver.
 */
export class OwnCommands {
  private nextId = FIRST_OWN_ID;
  private readonly pending = new Map<number, (answer: WireMessage) => void>();

  constructor(private readonly send: (message: WireMessage) => void) {}

  /** Resolves with Chromium's answer, an error answer included. */
  call(method: string, params: Record<string, unknown>, sessionId?: string): Promise<WireMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.send({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    });
  }

  /** True when the message answers one of these commands: it is taken, and goes no further. */
  take(message: WireMessage): boolean {
    const { id } = message;
    if (typeof id !== 'number') return false;
    const resolve = this.pending.get(id);
    if (!resolve) return false;
    this.pending.delete(id);
    resolve(message);
    return true;
  }

  /** The connection closed: no answer will come. */
  close(): void {
    for (const resolve of this.pending.values()) resolve({ error: { message: 'the connection closed' } });
    this.pending.clear();
  }
}
