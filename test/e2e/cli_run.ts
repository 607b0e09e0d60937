import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { alive, freePort } from '../support/processes.ts';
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

/**
 * A folder for one file's runs, made before its tests with the command line brought up to date, and
 * removed after them; call at the top of a describe block.
 */
export function cliFolder(prefix: string): () => string {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
    prepareCli();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  return () => dir;
}

/** Ends a run with SIGTERM; it exits 0. */
export async function stopCli(run: CliRun): Promise<void> {
  run.child.kill('SIGTERM');
  expect(await run.exited()).toBe(0);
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

/** The command line of each process, as the process table has it. */
export function commandLines(pids: readonly number[]): string[][] {
  return pids.flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')];
    } catch {
      return [];
    }
  });
}

/** The local addresses (hex, as /proc/net has them) on which something listens on `port`. */
export function listeningAddresses(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
    readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === '0A' && fields[1]!.endsWith(`:${hexPort}`))
      .map((fields) => fields[1]!.split(':')[0]!),
  );
}

export const LOOPBACK = ['0100007F', '00000000000000000000000001000000'];

/** Stops the run with `signal` and checks that it exits cleanly and leaves no process behind. */
export async function stopWith(run: CliRun, signal: NodeJS.Signals, below: readonly number[]): Promise<void> {
  const exited = new Promise<number | null>((resolve) => run.child.once('exit', (code) => resolve(code)));
  run.child.kill(signal);
  expect(await exited).toBe(0);
  await expect.poll(() => below.filter(alive), { timeout: 5000 }).toEqual([]);
}

/** The exit code of a run, whether it has ended already or not. */
export const exitOf = (run: CliRun) =>
  new Promise<number | null>((resolve) => {
    if (run.child.exitCode !== null) resolve(run.child.exitCode);
    else run.child.once('exit', (code) => resolve(code));
  });
