import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import { chromium } from 'playwright-core';
import { freePort } from '../support/processes.ts';
export { freePort };

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A run of `npm start` (the built command line), its output kept. */
export interface CliRun {
  readonly child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  /** Resolves once stdout or stderr holds `text` (a string or a pattern). */
  printed(text: string | RegExp): Promise<void>;
  /** Resolves with the exit code. */
  exited(): Promise<number | null>;
}

export function startCli(args: readonly string[], env: NodeJS.ProcessEnv = process.env): CliRun {
  const child = spawn('node', ['dist/device/cli.js', ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env });
  let stdout = '';
  let stderr = '';
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    wake();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    wake();
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited: () => exit,
    printed: (text) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = typeof text === 'string' ? stdout.includes(text) || stderr.includes(text) : text.test(stdout) || text.test(stderr);
          if (found) {
            waiters.delete(check);
            resolve();
          }
        };
        waiters.add(check);
        void exit.then(() => {
          check();
          reject(new Error(`the device stopped before printing ${String(text)}: ${stderr}`));
        });
        check();
      }),
  };
}

/** Brings the built command line up to date. */
export function prepareCli(): void {
  const prepared = spawnSync('node', ['scripts/prepare.mjs', 'test'], { cwd: ROOT, encoding: 'utf8' });
  if (prepared.status !== 0) throw new Error(prepared.stderr);
}


/** The temporary Chromium folders of the run with process id `pid`. */
export const chromiumFolders = (pid: number) => readdirSync(tmpdir()).filter((name) => name.startsWith(`ovik-chromium-${pid}-`));

/** The widget's frame of a run started with --remote-debugging-port, reached as a local program would. */
export async function viewOverDevTools(port: number): Promise<{ browser: Browser; view: Frame }> {
  const deadline = Date.now() + 60_000;
  let browser: Browser;
  // The port opens a while after the start, and a quiet run prints nothing that says so.
  for (;;) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      break;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const frames = () => browser.contexts().flatMap((context) => context.pages().flatMap((page) => page.frames()));
  for (;;) {
    const view = frames().find((frame) => frame.url().startsWith('https://widget.quorvel.example/fix'));
    if (view) return { browser, view };
    if (Date.now() > deadline) {
      await browser.close();
      throw new Error('the view never showed the widget');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
