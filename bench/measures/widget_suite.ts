// The example widget suite run by Playwright Test with 1, 4 and 8 workers on one machine, the same suite
// on fresh phones against a device per test, and the private memory of one device (its Node and its
// Chromium) beside a bare Chromium's with the same command line opening the same page.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installExampleSuite, ran } from '../../test/support/example_suite.ts';
import { bareChromiumSpeedUp } from '../floors/chromium_scaling.ts';
import { commandLineOf, descendants, privateMb, treeMb } from '../support/proc_readers.ts';

const WORKERS = [1, 4, 8] as const;
/** The suite this many times over: enough tests that eight workers each get several. */
const REPEAT = 4;
const TARGETS = Object.freeze({ speedUpAt8: 5, deviceBeyondBareMb: 300 });
const IDLE_MS = 5000;
/**
 * The kit's names for what a test shares: a phone as just installed on the worker's Chromium, and a
 * device of the test's own, Chromium included. A test file that names its own scope keeps it.
 */
const SCOPES = Object.freeze({ freshPhone: 'fresh-phone', ownDevice: 'own-device' });
const SCOPE_WORKERS = [1, 8] as const;
const SCOPE_CONFIG = 'bench_scope.config.ts';
// The suite's own config, every test's device scope set from the environment.
const SCOPE_CONFIG_TEXT = `import config from './playwright.config';

export default { ...config, use: { ...config.use, deviceScope: process.env.OVIK_BENCH_DEVICE_SCOPE } };
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const holds = (ok: boolean) => (ok ? 'holds' : 'MISSED');

/** The suite's wall time in one device scope, by worker count, or the kit's refusal of the scope's name. */
export type ScopeWalls = { readonly wallMs: ReadonlyMap<number, number> } | { readonly refused: string };

export interface SuiteFigures {
  readonly tests: number;
  readonly wallMs: ReadonlyMap<number, number>;
  readonly freshPhone: ScopeWalls;
  readonly ownDevice: ScopeWalls;
  /** Bare Chromium launches (one per test) eight at a time over one at a time, same run: the machine's floor. */
  readonly bareSpeedUpAt8: number;
  readonly deviceNodeMb: number;
  readonly deviceChromiumMb: number;
  readonly bareChromiumMb: number;
}

function linePrinted(child: ChildProcess, prefix: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${prefix}" line within ${timeoutMs} ms`)), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const line = seen.split('\n').find((text) => text.startsWith(prefix));
      if (line) {
        clearTimeout(timer);
        resolve(line.slice(prefix.length));
      }
    });
    child.once('exit', () => reject(new Error('the device ended before it was ready')));
  });
}

const ended = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

/** One device's private memory, idle on its start page, and a bare Chromium's on the same page. */
async function deviceMemory(suiteDir: string): Promise<Pick<SuiteFigures, 'deviceNodeMb' | 'deviceChromiumMb' | 'bareChromiumMb'>> {
  await copyFile(fileURLToPath(new URL('one_device.mjs', import.meta.url)), join(suiteDir, 'one_device.mjs'));
  const device = spawn(process.execPath, ['one_device.mjs'], { cwd: suiteDir, stdio: ['pipe', 'pipe', 'inherit'] });
  const profile = await mkdtemp(join(tmpdir(), 'ovik-bench-bare-'));
  let bare: ChildProcess | null = null;
  try {
    const address = await linePrinted(device, 'ready ', 60_000);
    await sleep(IDLE_MS);
    const below = descendants(device.pid!);
    const deviceNodeMb = privateMb(device.pid!);
    const deviceChromiumMb = treeMb(below);
    let browser: string[] | undefined;
    for (const pid of below) {
      const line = commandLineOf(pid);
      if (line.includes('--remote-debugging-pipe')) browser = line;
    }
    if (!browser) throw new Error("the device's Chromium was not found");
    // The device's own Chromium command line, a DevTools port in place of its pipe, a profile of its own.
    const [executable, ...flags] = browser;
    const bareFlags = flags
      .filter((flag) => flag !== '--remote-debugging-pipe' && !flag.startsWith('--user-data-dir=') && flag !== 'about:blank' && flag !== '--no-startup-window')
      .concat(`--user-data-dir=${profile}`, '--remote-debugging-port=0', address);
    bare = spawn(executable!, bareFlags, { stdio: 'ignore' });
    await sleep(IDLE_MS * 2);
    const bareChromiumMb = treeMb([bare.pid!, ...descendants(bare.pid!)]);
    return { deviceNodeMb, deviceChromiumMb, bareChromiumMb };
  } finally {
    if (bare) {
      bare.kill('SIGKILL');
      await ended(bare);
    }
    device.stdin!.end();
    await ended(device);
    await rm(profile, { recursive: true, force: true });
  }
}

export async function measureWidgetSuite(): Promise<SuiteFigures> {
  const work = await mkdtemp(join(tmpdir(), 'ovik-bench-suite-'));
  try {
    const suite = await installExampleSuite(work);
    const runSuite = async (workers: number, scope?: string) => {
      const started = performance.now();
      const config = scope === undefined ? [] : [`--config=${SCOPE_CONFIG}`];
      const env = scope === undefined ? suite.env : { ...suite.env, OVIK_BENCH_DEVICE_SCOPE: scope };
      const output = await ran('npx', ['playwright', 'test', ...config, `--workers=${workers}`, `--repeat-each=${REPEAT}`, '--reporter=dot'], suite.dir, env);
      return { ms: performance.now() - started, tests: Number(/(\d+) passed/.exec(output)?.[1] ?? 0) };
    };
    // Unmeasured: fills the disk cache and the runner's compiled test files.
    const { tests } = await runSuite(WORKERS.at(-1)!);
    const wallMs = new Map<number, number>();
    for (const workers of WORKERS) wallMs.set(workers, (await runSuite(workers)).ms);
    await writeFile(join(suite.dir, SCOPE_CONFIG), SCOPE_CONFIG_TEXT);
    // The two scopes take turns at each worker count, so that the machine's drift falls on both.
    const walls = { freshPhone: new Map<number, number>(), ownDevice: new Map<number, number>() };
    const refused: { freshPhone?: string; ownDevice?: string } = {};
    for (const workers of SCOPE_WORKERS) {
      for (const key of ['freshPhone', 'ownDevice'] as const) {
        if (refused[key] !== undefined) continue;
        try {
          walls[key].set(workers, (await runSuite(workers, SCOPES[key])).ms);
        } catch (error) {
          // A kit that does not know the name says so in a line of its own; any other failure is the bench's.
          const refusal = /deviceScope[^\n]*/.exec(error instanceof Error ? error.message : '')?.[0];
          if (refusal === undefined) throw error;
          refused[key] = refusal;
        }
      }
    }
    const scopeWalls = (key: keyof typeof walls): ScopeWalls => (refused[key] !== undefined ? { refused: refused[key] } : { wallMs: walls[key] });
    const freshPhone = scopeWalls('freshPhone');
    const ownDevice = scopeWalls('ownDevice');
    const bareSpeedUpAt8 = await bareChromiumSpeedUp(WORKERS.at(-1)!, tests);
    return { tests, wallMs, freshPhone, ownDevice, bareSpeedUpAt8, ...(await deviceMemory(suite.dir)) };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export function printSuiteReport(figures: SuiteFigures, loadBefore: readonly number[]): void {
  const one = figures.wallMs.get(1)!;
  const lines = [`widget suite: ${figures.tests} tests (the example suite ${REPEAT} times over), ${cpus().length} cores, load ${loadBefore.map((value) => value.toFixed(1)).join(' ')} before`];
  for (const [workers, ms] of figures.wallMs) {
    const speedUp = one / ms;
    const target = workers === 8 ? ` (target at least ${TARGETS.speedUpAt8} x: ${holds(speedUp >= TARGETS.speedUpAt8)})` : '';
    lines.push(`  ${String(workers).padStart(2)} ${workers === 1 ? 'worker ' : 'workers'}  ${(ms / 1000).toFixed(1).padStart(6)} s  ${speedUp.toFixed(2)} x${target}`);
  }
  const at8 = one / figures.wallMs.get(8)!;
  lines.push(`  the machine's floor: ${figures.tests} bare Chromium launches, 8 at a time, ${figures.bareSpeedUpAt8.toFixed(2)} x faster than one at a time; the suite's 8 workers reach ${((at8 / figures.bareSpeedUpAt8) * 100).toFixed(0)} % of it`);
  lines.push(...scopeLines(figures));
  const device = figures.deviceNodeMb + figures.deviceChromiumMb;
  const beyond = device - figures.bareChromiumMb;
  lines.push(
    `one device, private memory: Node ${figures.deviceNodeMb.toFixed(0)} MB + Chromium ${figures.deviceChromiumMb.toFixed(0)} MB = ${device.toFixed(0)} MB; a bare Chromium on the same page ${figures.bareChromiumMb.toFixed(0)} MB; beyond it ${beyond.toFixed(0)} MB (target at most ${TARGETS.deviceBeyondBareMb} MB: ${holds(beyond <= TARGETS.deviceBeyondBareMb)})`,
  );
  console.log(lines.join('\n'));
}

/** The suite on fresh phones against a device per test, worker count by worker count. */
function scopeLines(figures: SuiteFigures): string[] {
  const lines = [`  device scopes, the same ${figures.tests} tests: "${SCOPES.freshPhone}" (a fresh phone per test) against "${SCOPES.ownDevice}" (a device per test)`];
  for (const [scope, walls] of [[SCOPES.freshPhone, figures.freshPhone], [SCOPES.ownDevice, figures.ownDevice]] as const) {
    if ('refused' in walls) lines.push(`    "${scope}": not run, the kit refuses it: ${walls.refused}`);
  }
  const fresh = 'wallMs' in figures.freshPhone ? figures.freshPhone.wallMs : null;
  const own = 'wallMs' in figures.ownDevice ? figures.ownDevice.wallMs : null;
  if (!fresh && !own) return lines;
  for (const workers of SCOPE_WORKERS) {
    const freshMs = fresh?.get(workers);
    const ownMs = own?.get(workers);
    const shown = (ms: number | undefined) => (ms === undefined ? '-' : `${(ms / 1000).toFixed(1)} s`);
    const ratio = freshMs !== undefined && ownMs !== undefined ? `; fresh phones take ${(freshMs / ownMs).toFixed(2)} x the time of a device per test` : '';
    lines.push(`    ${String(workers).padStart(2)} ${workers === 1 ? 'worker ' : 'workers'}  fresh phones ${shown(freshMs).padStart(7)}  a device per test ${shown(ownMs).padStart(7)}${ratio}`);
  }
  return lines;
}
