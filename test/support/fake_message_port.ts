import type { BridgePort } from '../../device/shell/bridge_ports.ts';

/** The shell's end of a document's port: what the shell posts, and a way to post calls to it. */
export class FakeMessagePort implements BridgePort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly posted: string[] = [];
  closed = false;

  /** Every answer text posted so far; a batch counts as its texts, in order. */
  postMessage(message: string | readonly string[]): void {
    if (!this.closed) this.posted.push(...(typeof message === 'string' ? [message] : message));
    this.messages += 1;
  }

  /** Messages posted, a batch counting once. */
  messages = 0;

  close(): void {
    this.closed = true;
  }

  /** The document sends `data` on its end. */
  send(data: unknown): void {
    if (!this.closed) this.onmessage?.({ data } as MessageEvent);
  }

  /** The answers posted so far, parsed. */
  answers(): unknown[] {
    return this.posted.map((text) => JSON.parse(text) as unknown);
  }
}
