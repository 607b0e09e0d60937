// Start-up to the widget's first paint and idle private memory: the device as `npm start` runs it
// against a bare Chromium with the device's own command line opening the same start address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { commandLineOf, descendants, privateMb, treeMb } from '../support/proc_readers.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const IDLE_MS = 3000;
/**
 * The device's Node is read once more this long after its first paint: an idle V8 gives back what
 * its start left behind only some seconds into the idle time (its memory reducer), not at once.
 */
const SETTLED_MS = 20_000;

export interface StartUpRound {
  /** Process start to the first paint of the widget's document. */
  readonly deviceMs: number;
  readonly bareMs: number;
  /** Chromium started with the device's command line, then playwright-core loaded as the device loads it, taking it over its pipe and opening the same address in its first page. */
  readonly drivenMs: number;
  /** Private memory (clean + dirty) in MB: the device's Node a few seconds after the first paint, and settled. */
  readonly deviceNodeMb: number;
  readonly deviceNodeSettledMb: number;
  readonly deviceChromiumMb: number;
  readonly bareChromiumMb: number;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function connect(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
}

const paintAt = `(() => {
  const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;

/** Epoch ms of the first paint in the first frame whose address begins with `prefix`, waiting for it. */
async function firstPaint(browser: Browser, prefix: string, deadline: number): Promise<{ at: number; url: string }> {
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        for (const frame of page.frames()) {
          if (!frame.url().startsWith(prefix)) continue;
          const at = (await frame.evaluate(paintAt).catch(() => null)) as number | null;
          if (at !== null) return { at, url: frame.url() };
        }
      }
    }
    if (Date.now() > deadline) throw new Error(`no first paint of ${prefix}`);
    await sleep(50);
  }
}

function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

function printed(child: ChildProcess, text: string, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the device did not print ${text}`)), Math.max(0, deadline - Date.now()));
    child.stdout!.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4096);
      if (seen.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => reject(new Error('the device stopped')));
  });
}

async function oneRound(stateDir: string, widgetOrigin: string): Promise<StartUpRound> {
  const devicePort = await freePort();
  const deadline = Date.now() + 60_000;
  const started = performance.timeOrigin + performance.now();
  const device = spawn('node', ['dist/device/cli.js', '--headless', '--state', stateDir, '--remote-debugging-port', String(devicePort)], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let bare: ChildProcess | null = null;
  const profile = await mkdtemp(join(tmpdir(), 'ovik-bare-'));
  const drivenProfile = await mkdtemp(join(tmpdir(), 'ovik-driven-'));
  try {
    // Connecting only after the load keeps a second DevTools client out of the start it measures.
    await printed(device, 'onLoadStop: ', deadline);
    const deviceBrowser = await connect(devicePort, deadline);
    const devicePaint = await firstPaint(deviceBrowser, widgetOrigin, deadline);
    await deviceBrowser.close();
    const deviceChildren = descendants(device.pid!);
    let browserPid: number | undefined;
    for (const pid of deviceChildren) {
      const line = commandLineOf(pid);
      if (line.includes('--remote-debugging-pipe')) browserPid = pid;
    }
    if (browserPid === undefined) throw new Error("the device's Chromium was not found");

    // The device's Chromium command line, with a DevTools port in place of the pipe and a profile of its own.
    const barePort = await freePort();
    const [executable, ...flags] = commandLineOf(browserPid);
    const bareFlags = flags
      .filter((flag) => flag !== '--remote-debugging-pipe' && !flag.startsWith('--user-data-dir=') && !flag.startsWith('--remote-debugging-port=') && flag !== 'about:blank' && flag !== '--no-startup-window')
      .concat(`--user-data-dir=${profile}`, `--remote-debugging-port=${barePort}`, devicePaint.url);
    const bareStarted = performance.timeOrigin + performance.now();
    bare = spawn(executable!, bareFlags, { stdio: 'ignore' });
    const bareBrowser = await connect(barePort, deadline);
    const barePaint = await firstPaint(bareBrowser, widgetOrigin, deadline);
    await bareBrowser.close();

    await sleep(IDLE_MS);
    const bareChromiumMb = treeMb([bare.pid!, ...descendants(bare.pid!)]);
    await stop(bare, 'SIGKILL');
    bare = null;
    const drivenMs = await drivenStart(
      flags.filter((flag) => !flag.startsWith('--user-data-dir=') && !flag.startsWith('--remote-debugging-port=')).concat(`--user-data-dir=${drivenProfile}`),
      executable!,
      devicePaint.url,
      deadline,
    );
    const deviceNodeMb = privateMb(device.pid!);
    await sleep(Math.max(0, devicePaint.at + SETTLED_MS - (performance.timeOrigin + performance.now())));
    return {
      deviceMs: devicePaint.at - started,
      bareMs: barePaint.at - bareStarted,
      drivenMs,
      deviceNodeMb,
      deviceNodeSettledMb: privateMb(device.pid!),
      deviceChromiumMb: treeMb(descendants(device.pid!)),
      bareChromiumMb,
    };
  } finally {
    if (bare) await stop(bare, 'SIGKILL');
    await stop(device);
    await rm(profile, { recursive: true, force: true });
    await rm(drivenProfile, { recursive: true, force: true });
  }
}

/** Process start to the first paint of `url` under playwright-core alone, started as the device starts it. */
async function drivenStart(flags: readonly string[], executable: string, url: string, deadline: number): Promise<number> {
  const started = performance.timeOrigin + performance.now();
  const child = spawn('node', ['bench/floors/driven_start.mjs', join(ROOT, 'dist', 'device', 'device.js'), JSON.stringify({ executable, flags, url })], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => void (out += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), Math.max(0, deadline - Date.now()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  const at = Number(out.trim());
  if (code !== 0 || !Number.isFinite(at)) throw new Error(`the driven start-up floor failed (exit ${code})`);
  return at - started;
}

/**
 * `rounds` measured starts after one unmeasured one (which makes the stored certificates and warms the
 * disk cache); five by default, as a single start moves by a few hundred ms with the machine's noise.
 */
export async function measureStartUp(widgetOrigin: string, rounds = 5): Promise<StartUpRound[]> {
  const stateDir = await mkdtemp(join(tmpdir(), 'ovik-bench-start-'));
  try {
    await oneRound(stateDir, widgetOrigin);
    const out: StartUpRound[] = [];
    for (let i = 0; i < rounds; i += 1) out.push(await oneRound(stateDir, widgetOrigin));
    return out;
  } finally {
    await rm(stateDir, { recursive: true, force: true });
  }
}
