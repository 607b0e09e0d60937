// A DevTools client over Chromium's debugging pipe, with no library between: the bare floor attaches
// to exactly the targets it names and enables no domain it does not ask for.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/**
 * One shape for both kinds of message: a reply carries `id` with `result` or `error`, an event
 * carries `method` and `params` without `id`.
 */
interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message?: string };
}

export class PipeCdp {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  private readonly listeners: ((event: Reply) => void)[] = [];
  private readonly input: Writable;

  private constructor(readonly child: ChildProcess) {
    // Descriptors are numbered as Chromium sees them: it reads commands from 3 and writes replies
    // and events to 4.
    this.input = child.stdio[3] as Writable;
    let buffered = '';
    (child.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      // A NUL ends each message and chunks break anywhere: `A\0B\0C` delivers A and B, and C stays
      // buffered until its NUL arrives.
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        const message = JSON.parse(buffered.slice(0, end)) as Reply;
        buffered = buffered.slice(end + 1);
        this.receive(message);
      }
    });
    // Without this, calls still unanswered when Chromium exits would stay pending for good.
    child.once('exit', () => {
      for (const { reject } of this.pending.values()) reject(new Error('Chromium closed'));
      this.pending.clear();
    });
  }

  /** Starts Chromium with `args` (which must hold `--remote-debugging-pipe`). */
  static launch(executable: string, args: readonly string[]): PipeCdp {
    // The three ignored entries keep places 0 to 2, so the two pipes land on 3 and 4.
    return new PipeCdp(spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] }));
  }

  private receive(message: Reply): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message ?? 'DevTools error'));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  /**
   * With `sessionId` the command goes to that attached target, without it to the browser itself.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so `receive` finds the entry when the reply comes.
      this.pending.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Resolves with the first event of `method` that `accept` takes. */
  waitFor(method: string, accept: (params: Record<string, unknown>) => boolean, timeoutMs: number): Promise<Record<string, unknown>> {
    // Past events are not kept, so call this before sending the command that triggers the event.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${method} in ${timeoutMs} ms`)), timeoutMs);
      const listener = (event: Reply) => {
        if (event.method !== method || !accept(event.params ?? {})) return;
        clearTimeout(timer);
        this.listeners.splice(this.listeners.indexOf(listener), 1);
        resolve(event.params ?? {});
      };
      this.listeners.push(listener);
    });
  }

  async close(): Promise<void> {
    // An exited process emits no second `exit`, so waiting for one would hang.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    // Chromium may exit before replying; the exit handler then rejects this call, which is no
    // failure here.
    await this.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    // A timer left running would keep Node alive for up to five seconds.
    clearTimeout(timer);
  }
}
