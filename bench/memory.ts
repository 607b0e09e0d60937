// Resident memory of the device and of its Chromium, idle and after a flood from the page side:
// requests with huge addresses from the untrusted foreign frame and console messages from the view.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { readBuildSettings } from '../config/build_settings.ts';
import { startDevice } from '../device/node/device.ts';
import { startWidgetServer } from '../widget_server/server.ts';

/**
 * Takes four readings of process memory around two floods and prints them with a verdict on the
 * growth. The device's figure is this Node process's own, and Chromium's is the sum over the
 * processes below it, read from Linux's /proc. The flood scripts are strings evaluated inside
 * frames of the page, with a reading before the first, after each, and after a forced collection
 * in Chromium. The idle reading has to come before both floods, since growth is counted from it.
 */
const REQUESTS = 1000;
const ADDRESS_LENGTH = 1_000_000;
const CONSOLE_MESSAGES = 10_000;
const GROWTH_TARGET_MB = 50;

// The flag only reaches contexts created after it is set, so `gc` is fetched from a new context;
// this module's own global never gets it. Swapping the two lines would make `gc` undefined there.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;

interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly rss: number;
  /** Chromium's process kind from its command line: browser, renderer, gpu-process, network service, … */
  readonly kind: string;
}

/**
 * A process without `--type` counts as the browser. The slice skips the two dashes and the equals
 * sign: for `--type=renderer` it drops 4 + 3 characters and leaves `renderer`. Utility processes
 * add their sub-type, as one kind would otherwise hold several different services.
 */
function processKind(commandLine: string[]): string {
  const flag = (name: string) => commandLine.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  if (type === undefined) return 'browser';
  if (type === 'utility') return `utility ${flag('utility-sub-type') ?? ''}`.trim();
  return type;
}

function processTable(): ProcessRow[] {
  const rows = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      // The kernel reports kB, hence the factor 1024. A process with no VmRSS line counts as 0 and
      // stays in the table, so its children can still be reached through it.
      const rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
      // Arguments are split at spaces as well as NULs, so the flags are also found in a command
      // line that joins them with spaces.
      const kind = processKind(readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/));
      rows.push({ pid: Number(name), ppid, rss, kind });
    } catch {
      // Gone meanwhile.
    }
  }
  return rows;
}

/** This process after a full collection, and the sum over every process below it (Chromium's). */
function residentMemory(): { device: number; heap: number; chromium: number; byKind: Map<string, number[]> } {
  collect();
  const table = processTable();
  const below = new Set<number>([process.pid]);
  let chromium = 0;
  const byKind = new Map<string, number[]>();
  // The table need not list parents before children, so the passes repeat until one adds nothing.
  // With this process as 10 and rows 30 (parent 20), then 20 (parent 10), the first pass adds 20,
  // the second 30, and the third ends the loop. The check on `below` keeps a process from being
  // counted twice. Memory that processes share is in the figure of each, so the sum is larger than
  // what they really occupy.
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of table) {
      if (!below.has(row.pid) && below.has(row.ppid)) {
        below.add(row.pid);
        chromium += row.rss;
        byKind.set(row.kind, [...(byKind.get(row.kind) ?? []), row.rss]);
        grew = true;
      }
    }
  }
  // Buffers live outside the V8 heap, so `external` is added to show them.
  const usage = process.memoryUsage();
  return { device: usage.rss, heap: usage.heapUsed + usage.external, chromium, byKind };
}

/** Which of Chromium's processes grew: each kind's sum, with each process's figure when there are several. */
function kindRows(moments: Map<string, number[]>[]): string[] {
  // The kinds of all moments are merged, so a process kind that appeared or vanished between
  // readings still gets a row, with 0 MB where it was absent.
  const kinds = [...new Set(moments.flatMap((moment) => [...moment.keys()]))].sort();
  const sum = (values: number[] = []) => values.reduce((total, value) => total + value, 0);
  const each = (values: number[] = []) => (values.length > 1 ? ` [${values.map((value) => (value / MB).toFixed(0)).join(', ')}]` : '');
  return kinds.map((kind) => `  ${kind.padEnd(38)} ${moments.map((moment) => `${mb(sum(moment.get(kind)))}${each(moment.get(kind))}`).join(' -> ')}`);
}

/**
 * Sends 20 batches of 50, each waiting for the one before, so about 50 MB of addresses is under
 * way at a time. Errors resolve like loads, or one failed image would stall its batch for good.
 * The running number keeps the addresses distinct. REQUESTS should stay a multiple of 50: 1010
 * would send 1050.
 */
const imageFlood = `(async () => {
  const pad = 'a'.repeat(${ADDRESS_LENGTH});
  for (let start = 0; start < ${REQUESTS}; start += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, i) => new Promise((resolve) => {
      const img = new Image();
      img.onload = img.onerror = resolve;
      img.src = location.origin + '/flood?i=' + (start + i) + '&pad=' + pad;
    })));
  }
})()`;

const consoleFlood = `(() => { for (let i = 0; i < ${CONSOLE_MESSAGES}; i += 1) console.log('flood ' + i + ' ' + 'x'.repeat(200)); })()`;

const echo = `(async () => { const t = performance.now(); await window.hostBridge.invoke('test_echo', 'still there'); return performance.now() - t; })()`;

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

export async function measureMemory(): Promise<void> {
  const stateDir = await mkdtemp(join(tmpdir(), 'ovik-bench-memory-'));
  const settings = readBuildSettings(process.env);
  const server = await startWidgetServer({ stateDir, settings });
  const device = await startDevice({ settings, stateDir, headless: true, widgetServer: server });
  try {
    await device.waitForLog((line) => line.startsWith('isInjectedOk '), 30_000);
    await device.settled(1000, 10_000);
    const view = device.viewFrame();
    const foreign = device.page.frames().find((frame) => frame.url().startsWith(`https://${server.hosts.foreign}/frame`));
    if (!view || !foreign) throw new Error('no view or no foreign frame');
    const idle = residentMemory();

    const started = Date.now();
    await foreign.evaluate(imageFlood);
    await device.settled(2000, 120_000);
    const afterImages = residentMemory();
    await view.evaluate(consoleFlood);
    await device.settled(2000, 120_000);
    const floodSeconds = (Date.now() - started) / 1000;
    const echoMs = (await view.evaluate(echo)) as number;
    // This reading, taken before the forced collection, is the one the growth verdict uses, so
    // Chromium's figure may still include garbage.
    const after = residentMemory();

    // What of Chromium's growth is garbage its collector has not come to yet, and what is held.
    for (const frame of device.page.frames()) {
      const session = await device.page
        .context()
        .newCDPSession(frame === device.page.mainFrame() ? device.page : frame)
        .catch(() => null); // Frames that share their parent's process have no session of their own.
      await session?.send('HeapProfiler.collectGarbage').catch(() => {});
      await session?.detach().catch(() => {});
    }
    const collected = residentMemory();

    const growth = (key: 'device' | 'chromium') => after[key] - idle[key];
    // The bound is strict and uses the unrounded bytes: growth of 49.6 MB prints as +50 MB and
    // holds, while exactly 50 MB is a miss. Shrinkage brings its own minus sign.
    const verdict = (bytes: number) => `${bytes >= 0 ? '+' : ''}${mb(bytes)} (target under ${GROWTH_TARGET_MB} MB: ${bytes < GROWTH_TARGET_MB * MB ? 'holds' : 'MISSED'})`;
    console.log(`memory idle                device ${mb(idle.device)} (heap and buffers ${mb(idle.heap)})  Chromium ${mb(idle.chromium)}`);
    console.log(
      `memory after flood         device ${mb(after.device)} (heap and buffers ${mb(after.heap)})  Chromium ${mb(after.chromium)}  (${REQUESTS} requests with ${ADDRESS_LENGTH}-character addresses from the foreign frame, ${CONSOLE_MESSAGES} console messages, ${floodSeconds.toFixed(0)} s)`,
    );
    console.log(
      `memory by Chromium process, idle -> after the requests -> after the console messages -> after a forced collection in every document:\n${kindRows([idle.byKind, afterImages.byKind, after.byKind, collected.byKind]).join('\n')}`,
    );
    console.log(`memory after the requests   device ${mb(afterImages.device)} (heap and buffers ${mb(afterImages.heap)}); Chromium after a forced collection ${mb(collected.chromium)}`);
    console.log(`memory growth              device ${verdict(growth('device'))}  Chromium ${verdict(growth('chromium'))}; bridge echo afterwards ${echoMs.toFixed(1)} ms`);
  } finally {
    // The device goes before the server it was given, and the state directory last, since both
    // were started on it.
    await device.close();
    await server.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  measureMemory().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
