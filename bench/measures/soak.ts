// `npm run bench -- soak [--minutes N] [--every M]`: the typical road, over and over, for half an hour
// (or N minutes), with a reading every five minutes (or M), each once the processes have come to
// rest and collected their garbage: the private memory of the device's Node and of each kind of
// Chromium process, the open file descriptors and the DevTools targets and sessions. A plain Chromium
// takes the same road road for road, and is read the same way at the same moments: a renderer keeps
// some of every document it has held whoever drives it, so the device's Chromium counts what it grows
// beyond that one. Over the last two thirds of the run the device's Node, and each kind of its
// Chromium's processes beyond the same kind there, should grow by less than 20 MB, the fewest
// descriptors and sessions at rest not at all, and no error line should appear. Reported, never
// asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Frame } from 'playwright-core';
import { readBuildSettings } from '../../config/build_settings.ts';
import type { Protocol } from '../../device/node/cdp/protocol.ts';
import { wrapPlaywrightSession } from '../../device/node/cdp/session.ts';
import { startInsideDevice as startDevice } from '../../device/node/api/inside_start.ts';
import type { InsideDevice as Device } from '../../device/node/api/inside_start.ts';
import { startWidgetServer, type WidgetServer } from '../../widget_server/server.ts';
import { collectGarbage, momentAtRest, processKind } from '../support/process_memory.ts';
import { MB, launchedBrowser, openDescriptors, privateBytes, processTree } from '../support/proc_readers.ts';
import { startSoakFloor, type SoakFloor } from '../floors/soak_floor.ts';

/** The application's log lines as they come, for waiting on the next one of a kind. */
class LogLines {
  private readonly waiting = new Set<{ readonly test: (line: string) => boolean; readonly resolve: () => void }>();

  readonly add = (line: string): void => {
    for (const waiter of [...this.waiting]) {
      if (!waiter.test(line)) continue;
      this.waiting.delete(waiter);
      waiter.resolve();
    }
  };

  /** The next line (from now on) that passes `test`. */
  next(test: (line: string) => boolean, timeoutMs = 30_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiting.delete(waiter);
        reject(new Error('soak: an awaited log line never came'));
      }, timeoutMs);
      this.waiting.add(waiter);
    });
  }
}

const GROWTH_TARGET_MB = 20;
const BRIDGE_CALLS = 1000;

interface Reading {
  readonly minute: number;
  readonly roads: number;
  /** Private memory by what it belongs to: "node" and each Chromium process kind. */
  readonly privateMemory: ReadonlyMap<string, number>;
  readonly descriptors: { readonly node: number; readonly chromium: number };
  readonly targets: number;
  readonly sessions: number;
  /** The plain Chromium's private memory by process kind, read the same way at the same moment. */
  readonly floor: ReadonlyMap<string, number>;
}

interface TreeMoment {
  readonly privateMemory: Map<string, number>;
  readonly nodeDescriptors: number;
  /** Connections to the stand-in, each with a descriptor at both ends. */
  readonly connections: number;
  readonly chromiumDescriptors: number;
  readonly processes: string;
}

function treeMoment(browserPid: number, server: WidgetServer): TreeMoment {
  // What is garbage now is not growth: the device's heap is collected first, as the other benches do.
  collectGarbage();
  const privateMemory = new Map<string, number>([['node', privateBytes(process.pid)]]);
  let chromiumDescriptors = 0;
  const pids: number[] = [];
  for (const { pid, commandLine } of processTree(browserPid)) {
    // "utility network.mojom.NetworkService" stands as "network".
    const kind = processKind(commandLine).replace(/^utility (\w+)\.mojom\.\w+$/, '$1');
    // The tracing service runs for the readings' memory dumps alone: it is the soak's, not the device's.
    if (kind === 'tracing') continue;
    privateMemory.set(kind, (privateMemory.get(kind) ?? 0) + privateBytes(pid));
    chromiumDescriptors += openDescriptors(pid);
    pids.push(pid);
  }
  return {
    privateMemory,
    nodeDescriptors: openDescriptors(process.pid),
    connections: server.openConnections(),
    chromiumDescriptors,
    processes: pids.sort((a, b) => a - b).join(' '),
  };
}

const totalOf = (moment: TreeMoment) => [...moment.privateMemory.values()].reduce((sum, bytes) => sum + bytes, 0);

/**
 * The tree once it has come to rest after the last road: the frames a road ends with are still
 * being taken down with their processes and descriptors, connections are still open, and the
 * allocators hand back what they freed only some seconds later, so a reading taken at once counts
 * all of it as growth. The last five moments also keep the same processes and descriptors, with no
 * connection to the stand-in left: both browsers keep some open for a while after their last request,
 * used ones and ones made ahead of a request, a few more or fewer from one moment to the next. One
 * that never closes is still counted, once the wait is over.
 */
function restingTree(browserPid: number, server: WidgetServer): Promise<TreeMoment> {
  return momentAtRest(
    () => treeMoment(browserPid, server),
    totalOf,
    (a, b) =>
      a.processes === b.processes &&
      a.chromiumDescriptors === b.chromiumDescriptors &&
      a.nodeDescriptors === b.nodeDescriptors &&
      a.connections === 0 &&
      b.connections === 0,
  );
}

// The protocol types the memory dump settings as texts; Chromium reads a list of triggers there, none for dumps asked for alone.
const NO_PERIODIC_DUMPS = { triggers: [] } as unknown as Protocol.Tracing.MemoryDumpConfig;

/**
 * Every process of the browser collects its garbage and hands its allocators' free memory back, as
 * it does for a deterministic memory dump. A renderer that has held thousands of documents keeps
 * tens of megabytes it no longer uses until then, more or less from one moment to the next, and
 * the garbage of each of the device's Node is collected before its reading too.
 */
async function collectEverywhere(browser: Browser): Promise<void> {
  const raw = await browser.newBrowserCDPSession();
  const session = wrapPlaywrightSession(raw, 'soak-collect');
  try {
    const complete = new Promise<Protocol.Tracing.tracingCompletePayload>((resolve) => session.on('Tracing.tracingComplete', resolve));
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: NO_PERIODIC_DUMPS },
      transferMode: 'ReturnAsStream',
    });
    const { success } = await session.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'background' });
    await session.send('Tracing.end');
    const { stream } = await complete;
    if (stream !== undefined) await session.send('IO.close', { handle: stream });
    if (!success) throw new Error('soak: Chromium made no memory dump');
  } finally {
    await raw.detach();
  }
}

/** The floor's Chromium, at rest and collected as the device's is. */
async function floorMemory(floor: SoakFloor, server: WidgetServer): Promise<Map<string, number>> {
  await restingTree(floor.pid, server);
  await collectEverywhere(floor.browser);
  const { privateMemory } = treeMoment(floor.pid, server);
  privateMemory.delete('node');
  return privateMemory;
}

async function read(device: Device, browserPid: number, floor: SoakFloor, server: WidgetServer, minute: number, roads: number): Promise<Reading> {
  const { chromiumDescriptors, nodeDescriptors } = await restingTree(browserPid, server);
  await collectEverywhere(device.browser);
  const { privateMemory } = treeMoment(browserPid, server);
  const raw = await device.browser.newBrowserCDPSession();
  const { targetInfos } = await wrapPlaywrightSession(raw, 'soak').send('Target.getTargets');
  await raw.detach();
  return {
    minute,
    roads,
    privateMemory,
    descriptors: { node: nodeDescriptors, chromium: chromiumDescriptors },
    targets: targetInfos.length,
    // The soak's own session is not counted.
    sessions: targetInfos.filter((info) => info.attached).length,
    floor: await floorMemory(floor, server),
  };
}

type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };

/** The typical road once: the widget loaded and injected, 1,000 bridge calls, a message bar, an SMS, a navigation and back, a dialog. */
async function road(device: Device, log: LogLines, prodOrigin: string): Promise<void> {
  const injected = log.next((line) => line.startsWith('isInjectedOk ') && line.includes('/app.js'));
  await device.reload();
  await injected;
  const view = await viewOf(device, prodOrigin);
  await view.evaluate(async (calls) => {
    const { hostBridge } = window as unknown as Bridged;
    const answers = await Promise.all(Array.from({ length: calls }, (_, i) => hostBridge.invoke('test_echo', i)));
    if (answers.some((answer, i) => (answer as unknown[])[0] !== i)) throw new Error('a wrong bridge answer');
    await hostBridge.invoke('showSnackBarMessage', 'notify', ['soak']);
    await hostBridge.invoke('sendSms', '+15550100', 'soak');
  }, BRIDGE_CALLS);
  const away = log.next((line) => line.startsWith('onLoadStop: ') && line.includes('/fix/second'));
  await view.evaluate(() => {
    location.href = '/fix/second';
  });
  await away;
  const back = log.next((line) => line.startsWith('onLoadStop: ') && line.includes('/fix#'));
  await device.back();
  await back;
  const answered = new Promise<void>((resolve) => {
    const stop = device.journal.onRecord((entry) => {
      if (entry.event !== 'dialog.answered') return;
      stop();
      resolve();
    });
  });
  await (await viewOf(device, prodOrigin)).evaluate(() => alert('soak'));
  await answered;
}

async function viewOf(device: Device, prodOrigin: string): Promise<Frame> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const frame = device.viewFrame();
    if (frame && frame.url().startsWith(prodOrigin)) return frame;
    if (Date.now() > deadline) throw new Error('the view never showed the widget');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const fmt = (bytes: number) => `${(bytes / MB).toFixed(1)}`.padStart(7);

function printTable(readings: readonly Reading[], memoryOf: (reading: Reading) => ReadonlyMap<string, number>, counts: boolean): void {
  const kinds = [...new Set(readings.flatMap((reading) => [...memoryOf(reading).keys()]))];
  const countHeads = counts ? ` ${'fd node'.padStart(8)} ${'fd chr'.padStart(7)} ${'targets'.padStart(8)} ${'sessions'.padStart(9)}` : '';
  console.log(`  ${'minute'.padStart(6)} ${'roads'.padStart(6)} ${kinds.map((kind) => kind.padStart(13)).join('')}${countHeads}`);
  for (const reading of readings) {
    const memory = kinds.map((kind) => `${fmt(memoryOf(reading).get(kind) ?? 0)} MB`.padStart(13)).join('');
    const countCells = counts
      ? ` ${String(reading.descriptors.node).padStart(8)} ${String(reading.descriptors.chromium).padStart(7)} ${String(reading.targets).padStart(8)} ${String(reading.sessions).padStart(9)}`
      : '';
    console.log(`  ${String(reading.minute).padStart(6)} ${String(reading.roads).padStart(6)} ${memory}${countCells}`);
  }
}

/**
 * The counts over the window (`window[0]` its first reading): the fewest of its first half against
 * the fewest of its second. Pooled connections and shared memory make a browser's descriptors swing
 * by a few between moments at rest; what leaks raises the fewest.
 */
function countRows(window: readonly Reading[]): [string, number, number, string][] {
  const half = Math.max(1, Math.floor(window.length / 2));
  const rows: [string, (reading: Reading) => number][] = [
    ['open descriptors, node', (reading) => reading.descriptors.node],
    ['open descriptors, chromium', (reading) => reading.descriptors.chromium],
    ['DevTools targets', (reading) => reading.targets],
    ['DevTools sessions', (reading) => reading.sessions],
  ];
  return rows.map(([name, count]) => {
    const fewest = (readings: readonly Reading[]) => Math.min(...readings.map(count));
    const all = window.map(count);
    return [name, fewest(window.slice(0, half)), fewest(window.slice(-half)), `${Math.min(...all)}–${Math.max(...all)}`];
  });
}

const signed = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / MB).toFixed(1)} MB`;

/**
 * Memory that only the device holds (its Node) is judged as it grows; a kind of Chromium process by
 * what it grows beyond the same kind in the plain Chromium that took the same road meanwhile.
 */
function printVerdict(window: readonly Reading[], errors: readonly string[]): void {
  const from = window[0]!;
  const to = window.at(-1)!;
  const holds = (ok: boolean) => (ok ? 'holds' : 'MISSED');
  console.log(`\nfrom minute ${from.minute} to minute ${to.minute}:`);
  for (const kind of new Set([...from.privateMemory.keys(), ...to.privateMemory.keys()])) {
    const grown = (to.privateMemory.get(kind) ?? 0) - (from.privateMemory.get(kind) ?? 0);
    const name = `private memory, ${kind}`.padEnd(40);
    if (kind === 'node') {
      console.log(`  ${name} ${signed(grown)} (target under ${GROWTH_TARGET_MB} MB: ${holds(grown < GROWTH_TARGET_MB * MB)})`);
      continue;
    }
    const floorGrown = (to.floor.get(kind) ?? 0) - (from.floor.get(kind) ?? 0);
    const beyond = grown - floorGrown;
    console.log(`  ${name} ${signed(grown)}, the plain Chromium ${signed(floorGrown)}: ${signed(beyond)} beyond it (target under ${GROWTH_TARGET_MB} MB beyond: ${holds(beyond < GROWTH_TARGET_MB * MB)})`);
  }
  for (const [name, before, after, range] of countRows(window)) {
    console.log(`  ${name.padEnd(40)} fewest ${before} -> ${after}, readings ${range} (target no growth: ${holds(after <= before)})`);
  }
  console.log(`  ${'error lines'.padEnd(40)} ${errors.length} (target none: ${holds(errors.length === 0)})`);
  for (const line of errors.slice(0, 20)) console.log(`    ${line}`);
}

/** An error line of the device's own or about the page: what a long run must never print. */
const isError = (line: string) => /fail|error|rejection|refused|crash/i.test(line);

export async function soak(argv: readonly string[]): Promise<void> {
  const { values } = parseArgs({ args: [...argv], options: { minutes: { type: 'string', default: '30' }, every: { type: 'string', default: '5' } }, allowPositionals: true });
  const minutes = Number(values.minutes);
  const every = Number(values.every);
  if (!(minutes > 0) || !(every > 0)) throw new Error('--minutes and --every take a number of minutes');
  const settings = readBuildSettings(process.env);
  const stateDir = await mkdtemp(join(tmpdir(), 'ovik-soak-'));
  const server = await startWidgetServer({ stateDir, settings });
  const errors: string[] = [];
  const log = new LogLines();
  const tell = (line: string) => {
    if (isError(line) && errors.length < 1000) errors.push(line);
  };
  const { launched: device, pid } = await launchedBrowser(() =>
    startDevice({ settings, stateDir, headless: true, widgetServer: server, onDiagnostic: tell, onDeveloperLine: tell, onLog: log.add }),
  );
  const readings: Reading[] = [];
  let floor: SoakFloor | null = null;
  try {
    floor = await startSoakFloor(settings, server, BRIDGE_CALLS);
    const prodOrigin = new URL(settings.prodOrigin).origin;
    await viewOf(device, prodOrigin);
    await device.waitForLog((line) => line.startsWith('isInjectedOk '), 30_000);
    // Once before the first reading, so that every reading finds the dumps' own machinery in place.
    await collectEverywhere(device.browser);
    await collectEverywhere(floor.browser);
    const started = Date.now();
    const elapsed = () => (Date.now() - started) / 60_000;
    let roads = 0;
    let next = 0;
    process.stderr.write(`soak: ${minutes} minutes, a reading every ${every}\n`);
    for (;;) {
      if (elapsed() >= next) {
        const reading = await read(device, pid, floor, server, Math.round(elapsed()), roads);
        readings.push(reading);
        process.stderr.write(`soak: minute ${reading.minute}, ${roads} roads, node ${fmt(reading.privateMemory.get('node') ?? 0).trim()} MB private\n`);
        next += every;
      }
      if (elapsed() >= minutes) break;
      await road(device, log, prodOrigin);
      await floor.road();
      roads += 1;
    }
    console.log(`\nsoak: the typical road ${roads} times in ${minutes} minutes (private memory, descriptors, DevTools targets and attached sessions)`);
    printTable(readings, (reading) => reading.privateMemory, true);
    console.log(`\nthe plain Chromium on the same road, road for road (private memory)`);
    printTable(readings, (reading) => reading.floor, false);
    const from = readings.findIndex((reading) => reading.minute >= minutes / 3);
    printVerdict(readings.slice(Math.max(0, from)), errors);
  } finally {
    await floor?.close();
    await device.close();
    await server.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}
