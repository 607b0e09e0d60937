import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../config/build_settings.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Every process below `pid`, from the process table. */
function descendants(pid: number): number[] {
  const table = spawnSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of table) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The command line of each process, as the process table has it. */
function commandLines(pids: readonly number[]): string[][] {
  return pids.flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')];
    } catch {
      return [];
    }
  });
}

/** The local addresses (hex, as /proc/net has them) on which something listens on `port`. */
function listeningAddresses(port: number): string[] {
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

const LOOPBACK = ['0100007F', '00000000000000000000000001000000'];
const UNSAFE_FLAGS = ['--ignore-certificate-errors', '--disable-web-security', '--allow-file-access-from-files', '--allow-file-access'];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Run {
  readonly child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  /** Resolves once stdout or stderr holds `text`. */
  printed(text: string): Promise<void>;
}

function start(args: readonly string[]): Run {
  const child = spawn('node', ['dist/device/cli.js', ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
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
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    printed: (text) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (stdout.includes(text) || stderr.includes(text)) {
            waiters.delete(check);
            resolve();
          }
        };
        waiters.add(check);
        child.once('exit', () => reject(new Error(`the device stopped before printing ${text}: ${stderr}`)));
        check();
      }),
  };
}

describe('npm start', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-cli-'));
    const prepared = spawnSync('node', ['scripts/prepare.mjs', 'test'], { cwd: ROOT, encoding: 'utf8' });
    expect(prepared.status, prepared.stderr).toBe(0);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const token = readBuildSettings(process.env).accessToken;

  /** Stops the run with `signal` and checks that it exits cleanly and leaves no process behind. */
  const stopWith = async (run: Run, signal: NodeJS.Signals, below: readonly number[]) => {
    const exited = new Promise<number | null>((resolve) => run.child.once('exit', (code) => resolve(code)));
    run.child.kill(signal);
    expect(await exited).toBe(0);
    await expect.poll(() => below.filter(alive), { timeout: 5000 }).toEqual([]);
  };

  it('says what runs where, prints the log, writes the screenshot and the journal, and leaves no process behind on SIGTERM', async () => {
    const shot = join(dir, 'screen.png');
    const journal = join(dir, 'journal.jsonl');
    const run = start(['--headless', '--state', join(dir, 'state'), '--screenshot', shot, '--journal', journal]);
    await run.printed('screenshot written');
    const below = descendants(run.child.pid!);
    expect(below.length).toBeGreaterThan(0);
    const args = commandLines(below).flat();
    expect(args.filter((arg) => UNSAFE_FLAGS.some((flag) => arg === flag || arg.startsWith(`${flag}=`)))).toEqual([]);
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    await stopWith(run, 'SIGTERM', below);

    const lines = run.stdout().split('\n');
    expect(lines[0]).toMatch(/^ovik on the device: headless, shell https:\/\/ovik-shell\.quorvel\.example; widget server on 127\.0\.0\.1:\d+ for widget\.quorvel\.example/);
    expect(lines).toContain('onWebViewCreated');
    expect((await readFile(shot)).subarray(1, 4).toString('latin1')).toBe('PNG');
    const journalText = await readFile(journal, 'utf8');
    const events = journalText
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { event: string }).event);
    expect(events[0]).toBe('screen.keepOn');
    for (const [what, text] of [
      ['stdout', run.stdout()],
      ['stderr', run.stderr()],
      ['journal', journalText],
    ] as const) {
      expect(text.includes(token), what).toBe(false);
    }
  });

  it('opens DevTools on 127.0.0.1 only when asked, takes "back" from standard input and leaves no process behind on SIGINT', async () => {
    const port = await freePort();
    const run = start(['--headless', '--state', join(dir, 'state-devtools'), '--remote-debugging-port', String(port)]);
    await run.printed('onLoadStop: ');
    expect(run.stdout().split('\n')[0]).toContain(`DevTools on 127.0.0.1:${port}`);
    const below = descendants(run.child.pid!);
    expect(commandLines(below).flat()).toContain(`--remote-debugging-port=${port}`);
    const addresses = listeningAddresses(port);
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((address) => !LOOPBACK.includes(address))).toEqual([]);

    // A local program drives the page through the port, and the phone's back button comes from stdin.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const frames = () => browser.contexts().flatMap((context) => context.pages().flatMap((page) => page.frames()));
      await expect.poll(() => frames().some((frame) => frame.url().startsWith('https://widget.quorvel.example/fix#'))).toBe(true);
      const view = frames().find((frame) => frame.url().startsWith('https://widget.quorvel.example/fix#'))!;
      const startUrl = view.url();
      await view.evaluate(() => {
        location.href = '/fix/second';
      });
      await expect.poll(() => view.url(), { timeout: 10_000 }).toBe('https://widget.quorvel.example/fix/second');
      run.child.stdin.write('back\n');
      await expect.poll(() => view.url(), { timeout: 10_000 }).toBe(startUrl);
    } finally {
      await browser.close();
    }
    await stopWith(run, 'SIGINT', below);
    for (const [what, text] of [
      ['stdout', run.stdout()],
      ['stderr', run.stderr()],
    ] as const) {
      expect(text.includes(token), what).toBe(false);
    }
  });
});
