import type { Readable, Writable } from 'node:stream';

/** One DevTools message as the driver sends and receives it: parsed JSON. */
export type PipeMessage = Record<string, unknown>;

/**
 * Chromium's DevTools pipe as the driver takes a connection: messages are JSON texts, each ended by
 * a NUL byte, Chromium reading on one pipe and writing on the other. Each message is handed on in
 * its own turn of the event loop, in order, as the driver's own pipe does.
 */
export class ChromiumPipe {
  onmessage: ((message: PipeMessage) => void) | undefined = undefined;
  private onClosed: (() => void) | undefined = undefined;
  private pending: Buffer[] = [];
  private ended = false;
  private broken = false;

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
    /** Ends the browser; the driver calls it when its browser is closed. */
    private readonly end: () => Promise<void>,
  ) {
    fromChromium.on('data', (chunk: Buffer) => this.receive(chunk));
    fromChromium.on('close', () => this.closed());
    // A pipe that breaks shows as its close; the error itself says no more.
    fromChromium.on('error', () => {});
    toChromium.on('error', () => {});
  }

  get onclose(): (() => void) | undefined {
    return this.onClosed;
  }

  set onclose(handler: (() => void) | undefined) {
    this.onClosed = handler;
    if (handler && this.ended) handler();
  }

  send(message: PipeMessage): void {
    if (this.ended) throw new Error('the pipe to Chromium has closed');
    this.toChromium.write(`${JSON.stringify(message)}\0`);
  }

  /** The driver is done: nothing more reaches it but the close, and the browser is ended. */
  close(): Promise<void> {
    this.onmessage = undefined;
    return this.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      setImmediate(() => this.deliver(text));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private deliver(text: string): void {
    if (this.broken) return;
    let message: PipeMessage;
    try {
      message = JSON.parse(text) as PipeMessage;
    } catch {
      // Not Chromium speaking any more: the connection is over.
      this.broken = true;
      this.closed();
      return;
    }
    this.onmessage?.(message);
  }

  private closed(): void {
    if (this.ended) return;
    this.ended = true;
    this.pending = [];
    // After the messages already handed on.
    setImmediate(() => this.onClosed?.());
  }
}
