import type { BridgePort } from '../../device/shell/bridge_ports.ts';

/** The shell's end of a document's port: what the shell posts, and a way to post calls to it. */
export class FakeMessagePort implements BridgePort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly posted: string[] = [];
  closed = false;

  postMessage(message: string): void {
    if (!this.closed) this.posted.push(message);
  }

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
