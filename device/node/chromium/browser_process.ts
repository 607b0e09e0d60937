import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { onProcessEnd } from '../machine/process_end.ts';
import { ChromiumPipe } from './pipe.ts';

/** How long Chromium has to close on its own before it is killed. */
const CLOSE_MS = 5000;
/** What is kept of Chromium's own output, for the message of a start that fails. */
const KEPT_OUTPUT = 8 * 1024;

/**
 * A Chromium started by the device with its DevTools pipe, in a process group of its own so that
 * none of its processes outlives the device, whatever way the device ends.
 */
export class ChromiumProcess {
  readonly pipe: ChromiumPipe;
  /** Settles once the browser process has gone. */
  readonly exited: Promise<void>;
  private output = '';

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
      // A browser that could not be started at all ends here, with no exit to wait for.
      child.once('error', (error) => {
        this.output = `${this.output}\n${error.message}`.slice(-KEPT_OUTPUT);
        resolve();
      });
    });
    (child.stderr as Readable).on('data', (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
    });
    this.pipe = new ChromiumPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, () => this.close());
    // Ahead of the other steps of the process's end, which may remove the folders the browser still writes in.
    const letGo = onProcessEnd(() => this.killGroup(), { first: true });
    void this.exited.then(letGo);
  }

  /** Starts `executable` with `args`, which hold `--remote-debugging-pipe`. */
  static start(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): ChromiumProcess {
    return new ChromiumProcess(spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env }));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The end of Chromium's own output, for telling why it would not start. */
  get recentOutput(): string {
    return this.output.trim();
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.child.pid !== undefined;
  }

  /** Asks the browser to close, and kills it when it has not gone in `timeoutMs`. */
  async close(timeoutMs = CLOSE_MS): Promise<void> {
    if (!this.running) return;
    try {
      // Sent outside the driver's numbering: the driver is done with the pipe once it asks for this.
      (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id: -1, method: 'Browser.close' })}\0`);
    } catch {
      // A pipe that is gone leaves the kill below.
    }
    const timer = setTimeout(() => this.killGroup(), timeoutMs);
    await this.exited;
    clearTimeout(timer);
    // Helpers of the browser that lost it go with it.
    this.killGroup();
  }

  private killGroup(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
