import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { createServer as createHttpsServer } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../config/build_settings.ts';
import { freePort, descendants, alive } from '../support/processes.ts';
import { startCli as start } from './cli_run.ts';
import type { CliRun as Run } from './cli_run.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));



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

/** The temporary Chromium folders of the run with process id `pid`. */
const chromiumFolders = (pid: number) => readdirSync(tmpdir()).filter((name) => name.startsWith(`ovik-chromium-${pid}-`));

const exitOf = (run: Run) =>
  new Promise<number | null>((resolve) => {
    if (run.child.exitCode !== null) resolve(run.child.exitCode);
    else run.child.once('exit', (code) => resolve(code));
  });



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
    expect(chromiumFolders(run.child.pid!)).toHaveLength(1);
    await stopWith(run, 'SIGTERM', below);
    expect(chromiumFolders(run.child.pid!)).toEqual([]);

    const lines = run.stdout().split('\n');
    expect(lines[0]).toMatch(/^ovik on the device: headless, shell https:\/\/ovik-shell\.quorvel\.example; widget server on 127\.0\.0\.1:\d+ for widget\.quorvel\.example/);
    expect(lines).toContain('onWebViewCreated');
    expect((await readFile(shot)).subarray(1, 4).toString('latin1')).toBe('PNG');
    const journalText = await readFile(journal, 'utf8');
    const entries = journalText
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { time: string; event: string });
    expect(entries[0]).toEqual({ time: entries[0]!.time, event: 'session.started', profile: join(ROOT, 'device', 'node', 'profiles', 'default.json'), stateDir: join(dir, 'state'), pid: run.child.pid });
    expect(entries[1]!.event).toBe('screen.keepOn');
    expect(entries.every((entry) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(entry.time))).toBe(true);
    for (const [what, text] of [
      ['stdout', run.stdout()],
      ['stderr', run.stderr()],
      ['journal', journalText],
    ] as const) {
      expect(text.includes(token), what).toBe(false);
    }
  });

  it("pins what a loopback developer's server presents only when asked, naming its fingerprint, and shows its page", async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    const server = createHttpsServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>dev</title><p>work in progress</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const run = start(['--headless', '--state', join(dir, 'state-dev'), '--widget-origin', `widget.quorvel.example=127.0.0.1:${port}`, '--pin-presented-cert']);
      await run.printed('onLoadStop: https://widget.quorvel.example/fix');
      const fingerprint = new X509Certificate(pems.cert).fingerprint256;
      expect(run.stderr()).toContain(`ovik: trusting the certificate 127.0.0.1:${port} presents for widget.quorvel.example, SHA-256 fingerprint ${fingerprint}\n`);
      expect(run.stdout().split('\n')[0]).toContain(`widget.quorvel.example from 127.0.0.1:${port}`);
      await stopWith(run, 'SIGTERM', descendants(run.child.pid!));
    } finally {
      server.close();
    }
  });

  it('serves the controls page with --controls on 127.0.0.1 alone, says its address once, and closes it with the device', async () => {
    const run = start(['--headless', '--controls', '--state', join(dir, 'state-controls')]);
    await run.printed('ovik: controls on ');
    const address = /^ovik: controls on (http:\/\/127\.0\.0\.1:(\d+)\/[A-Za-z0-9_-]{32}\/) \(whoever has this address drives the phone\)$/m.exec(run.stderr());
    expect(address).not.toBeNull();
    const page = await fetch(address![1]!);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(listeningAddresses(Number(address![2]))).toEqual([LOOPBACK[0]]);
    await run.printed('onLoadStop: https://widget.quorvel.example/fix');
    // A change made on the page is told on the terminal as standard input tells it.
    const origin = new URL(address![1]!).origin;
    const changed = await fetch(`${address![1]!}api/control`, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'setNetwork', args: ['offline'] }) });
    expect(changed.status).toBe(200);
    await run.printed('ovik: network: offline\n');
    // The token is said once, on the terminal, and never again.
    const token = new URL(address![1]!).pathname.split('/')[1]!;
    expect(run.stdout().includes(token) || run.stderr().split(token).length !== 2).toBe(false);
    await stopWith(run, 'SIGTERM', descendants(run.child.pid!));
    await expect(fetch(address![1]!)).rejects.toThrow();
  });

  it.each([
    [['--widget-origin', 'widget.quorvel.example:5173'], /^ovik: --widget-origin "widget\.quorvel\.example:5173" must be HOST=ADDRESS:PORT/],
    [['--widget-origin', 'elsewhere.example=127.0.0.1:5173'], /^ovik: --widget-origin: elsewhere\.example is neither one of the build's hosts/],
    [['--widget-origin', 'widget.quorvel.example=10.1.2.3:5173', '--pin-presented-cert'], /^ovik: 10\.1\.2\.3 is not a loopback address: trust its certificate with --trust-cert FILE/],
  ])('refuses %j with a clear line and exit code 2', async (args, message) => {
    const run = start(['--headless', '--state', join(dir, 'state-refused'), ...args]);
    const code = await new Promise<number | null>((resolve) => run.child.once('exit', resolve));
    expect(code).toBe(2);
    expect(run.stderr()).toMatch(message);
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
      const navigationType = () => view.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type).catch(() => null);
      expect(await navigationType()).not.toBe('reload');
      run.child.stdin.write('reload\n');
      await expect.poll(navigationType, { timeout: 10_000 }).toBe('reload');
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

  describe('refusing to start', () => {
    it.each<[string, () => string[], number, RegExp]>([
      ['a folder as the journal', () => ['--state', join(dir, 'state-refused'), '--journal', dir], 1, /^ovik: --journal \S+: EISDIR: /],
      ['a journal where no file can be made', () => ['--state', join(dir, 'state-refused'), '--journal', '/proc/ovik/journal.jsonl'], 1, /^ovik: --journal \/proc\/ovik\/journal\.jsonl: ENOENT: /],
      ['a state folder that cannot be made', () => ['--state', '/proc/self/ovik'], 1, /^ovik: --state \/proc\/self\/ovik: ENOENT: /],
      ['a state path that is a file', () => ['--state', '/dev/null'], 1, /^ovik: --state \/dev\/null: /],
      ['a missing device profile', () => ['--state', join(dir, 'state-refused'), '--device', join(dir, 'none.json')], 1, /^ovik: --device \S+none\.json: .*ENOENT/],
      ['an empty state path', () => ['--state', ''], 2, /^ovik: --state needs a path$/],
    ])('stops at once with one line naming the option for %s', async (_name, args, code, line) => {
      const run = start(['--headless', ...args()]);
      expect(await exitOf(run)).toBe(code);
      expect(run.stderr().split('\n')[0]).toMatch(line);
      if (code === 1) expect(run.stderr().trim().split('\n')).toHaveLength(1);
      expect(run.stdout()).toBe('');
      expect(chromiumFolders(run.child.pid!)).toEqual([]);
    });

    it('stops with one line when the DevTools port is taken on 127.0.0.1, and opens it nowhere else', async () => {
      const blocker = createServer();
      const port = await new Promise<number>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)));
      try {
        const run = start(['--headless', '--state', join(dir, 'state-port'), '--remote-debugging-port', String(port)]);
        expect(await exitOf(run)).toBe(1);
        expect(run.stderr()).toBe(`ovik: --remote-debugging-port ${port}: 127.0.0.1:${port} is in use by another program\n`);
        expect(run.stdout()).toBe('');
        expect(listeningAddresses(port)).toEqual(['0100007F']);
      } finally {
        blocker.close();
      }
    });

    it('refuses a second instance on the same state folder; a killed run leaves a lock the next run takes over, with its folders', async () => {
      const state = join(dir, 'state-shared');
      const first = start(['--headless', '--state', state]);
      await first.printed('onLoadStop: ');
      const firstPid = first.child.pid!;

      const second = start(['--headless', '--state', state]);
      expect(await exitOf(second)).toBe(1);
      expect(second.stderr()).toBe(`ovik: --state ${state}: in use by process ${firstPid}\n`);

      // Killed outright, the first run cleans nothing up itself.
      const below = descendants(firstPid);
      expect(chromiumFolders(firstPid)).toHaveLength(1);
      const killed = exitOf(first);
      first.child.kill('SIGKILL');
      for (const pid of below) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await killed;
      await expect.poll(() => below.filter(alive), { timeout: 5000 }).toEqual([]);
      expect(readFileSync(join(state, 'ovik.lock'), 'utf8').trim()).toBe(String(firstPid));

      const third = start(['--headless', '--state', state]);
      await third.printed('onLoadStop: ');
      expect(third.stderr()).toContain(`ovik: took over the lock on ${state} that process ${firstPid} left behind\n`);
      expect(chromiumFolders(firstPid)).toEqual([]);
      await stopWith(third, 'SIGTERM', descendants(third.child.pid!));
      expect(existsSync(join(state, 'ovik.lock'))).toBe(false);
      expect(chromiumFolders(third.child.pid!)).toEqual([]);
    });
  });
});
