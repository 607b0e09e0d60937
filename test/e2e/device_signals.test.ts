/*
 * Checks what a client program leaves on disk and among the running processes when a signal
 * reaches it while its device is still open. Each test makes a fresh temporary folder, hands it to
 * the client as TMPDIR, and afterwards looks for leftovers in that folder and in /proc. The
 * folder's path is both the place to look and the mark by which the client's processes are found,
 * so it has to be unique to the test. Reading /proc ties the tests to Linux.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from './cli_run.ts';

const CLIENT = join(ROOT, 'test/fixtures/signal_client/client.mjs');

/** The processes whose command line names `text`: a Chromium of the client's, started in its temporary folder. */
function processesNaming(text: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process may end between the listing and this read; it then counts as not matching, and
      // the search goes on.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

interface ClientEnd {
  /**
   * Node fills one of the two: a process ended by a signal has code null and the signal's name,
   * one that exited by itself has a number and signal null.
   */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly output: string;
}

/** Runs the client with its own temporary folder, sends `signal` once it has started, and waits for its end. */
function runClient(tmp: string, signal: NodeJS.Signals, options: object): Promise<ClientEnd> {
  const child = spawn('node', [CLIENT, JSON.stringify(options)], { cwd: ROOT, env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    // SIGKILL cannot be handled, so a client that hangs does not outlive its test. The exit event
    // that follows calls resolve on a promise already rejected, which changes nothing.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the client did not end: ${output}`));
    }, 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // All output so far is searched, because 'started\n' may arrive split over two chunks.
      // `killed` turns true once a signal was sent, so later output does not send a second one.
      if (output.includes('started\n') && child.signalCode === null && !child.killed) child.kill(signal);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.once('exit', (code, ended) => {
      clearTimeout(timer);
      resolve({ code, signal: ended, output });
    });
  });
}

describe('a program ended by a signal before it closes its device', () => {
  let tmp: string;
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  it.each<[string, NodeJS.Signals, { stateDir?: true }]>([
    ['SIGTERM', 'SIGTERM', {}],
    ['SIGINT', 'SIGINT', {}],
    ['SIGTERM, with a state folder of its own', 'SIGTERM', { stateDir: true }],
  ])('ends by %s as it would have, and leaves no folder, lock or Chromium behind', async (_name, signal, options) => {
    tmp = mkdtempSync(join(tmpdir(), 'ovik-signal-'));
    const stateDir = join(tmp, 'kept-state');
    const end = await runClient(tmp, signal, options.stateDir ? { stateDir } : {});
    expect(end, end.output).toMatchObject({ code: null, signal });
    // Polled, since Chromium's processes may need a moment to disappear after the client has
    // ended.
    await expect.poll(() => processesNaming(tmp), { timeout: 5000 }).toEqual([]);
    expect(readdirSync(tmp)).toEqual(options.stateDir ? ['kept-state'] : []);
    if (options.stateDir) expect(existsSync(join(stateDir, 'ovik.lock'))).toBe(false);
  });

  it("leaves nothing behind when its own SIGTERM listener exits at once, without closing the device", async () => {
    tmp = mkdtempSync(join(tmpdir(), 'ovik-signal-'));
    const end = await runClient(tmp, 'SIGTERM', { handler: 'exit' });
    expect(end, end.output).toMatchObject({ code: 7, signal: null });
    await expect.poll(() => processesNaming(tmp), { timeout: 5000 }).toEqual([]);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([['before', 'before'], ['after (once)', 'after']])(
    'leaves the decision to its own SIGTERM listener, added %s the start: the device runs on until the program closes it',
    async (_name, handler) => {
      tmp = mkdtempSync(join(tmpdir(), 'ovik-signal-'));
      const end = await runClient(tmp, 'SIGTERM', { handler });
      expect(end, end.output).toMatchObject({ code: 7, signal: null });
      expect(end.output).toContain('handler ran\nstill running: true\nlistening as before the start: true\n');
      // Looked at once, without the five seconds of grace the tests above give.
      expect(processesNaming(tmp)).toEqual([]);
      expect(readdirSync(tmp)).toEqual([]);
    },
  );
});
