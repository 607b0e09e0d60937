// Resident memory of the device and of its Chromium, idle and after a flood from the page side:
// requests with huge addresses from the untrusted foreign frame and console messages from the view.
// Each figure is set against its floor, the same flood without the device: Chromium's against a bare
// Chromium of the device's command line, the device process's against playwright-core driving that
// Chromium alone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildSettings } from '../../config/build_settings.ts';
import { startInsideDevice as startDevice } from '../../device/node/api/inside_start.ts';
import { startWidgetServer } from '../../widget_server/server.ts';
import { ADDRESS_LENGTH, CONSOLE_MESSAGES, REQUESTS, consoleFlood, imageFlood } from '../support/flood_scripts.ts';
import { bareFloor, collectEveryDocument, playwrightFloor, type FloodMoments } from '../floors/memory_floor.ts';
import { kindGrowth, kindRows, mb, readMemory, settledMemory, treeMemory, type Reading, type TreeMemory } from '../support/process_memory.ts';
import { MB, commandLineOf, launchedBrowser } from '../support/proc_readers.ts';

/**
 * The limit is compared strictly, so growth of exactly 50 MB counts as missed, while a negative
 * difference holds.
 */
const GROWTH_TARGET_MB = 50;

/**
 * Timed by the page's own clock around one bridge call, so the driver's round trip to the page is
 * left out. If the call rejects, the evaluation rejects too and the run fails instead of reporting
 * a time.
 */
const echo = `(async () => { const t = performance.now(); await window.hostBridge.invoke('test_echo', 'still there'); return performance.now() - t; })()`;

/**
 * Zero takes a plus as well, so an unchanged figure still reads as a difference.
 */
const signed = (bytes: number) => `${bytes >= 0 ? '+' : ''}${mb(bytes)}`;
/**
 * Takes bytes, as the readings do; the target is scaled by MB only for the comparison.
 */
const verdict = (bytes: number) => `${signed(bytes)} (target under ${GROWTH_TARGET_MB} MB: ${bytes < GROWTH_TARGET_MB * MB ? 'holds' : 'MISSED'})`;
/**
 * The order is the order of the columns in the printed tables: idle, after the requests, after the
 * console messages, after the forced collection. The last is a process tree without a device
 * process beside it, which is why it is appended apart from the mapped readings.
 */
const chromiumOf = (moments: FloodMoments) => [...[moments.idle, moments.afterRequests, moments.after].map((reading) => reading.chromium), moments.collected];
/**
 * Compares the two settled readings; the one taken right after the flood and the forced collection
 * play no part in it.
 */
const grown = (moments: FloodMoments, of: (reading: Reading) => number) => of(moments.after) - of(moments.idle);
const rss = (reading: Reading) => reading.node.rss;
const heap = (reading: Reading) => reading.node.heap;
const chromiumTotal = (reading: Reading) => reading.chromium.total;

/** Each kind's growth in the device's Chromium, in each floor, and the device's beyond the bare floor. */
function growthRows(device: FloodMoments, bare: FloodMoments, driven: FloodMoments, to: (moments: FloodMoments) => TreeMemory): string[] {
  // The baseline is the idle reading in each case; `to` picks only the moment to compare it with,
  // so one function serves both growth tables.
  const ofKinds = (moments: FloodMoments) => kindGrowth(moments.idle.chromium, to(moments));
  const [ofDevice, ofBare, ofDriven] = [ofKinds(device), ofKinds(bare), ofKinds(driven)];
  // The union of the three, so that a kind of process seen in only one browser still gets a row;
  // where it is absent it counts as zero. Sorting keeps the rows in the same order from run to
  // run.
  const kinds = [...new Set([...ofDevice.keys(), ...ofBare.keys(), ...ofDriven.keys()])].sort();
  // The widths 38 and 9 are those of the heading row below and have to change together with it.
  const row = (kind: string, values: number[]) => `  ${kind.padEnd(38)} ${values.map((value) => signed(value).padStart(9)).join(' ')}`;
  // The last column subtracts the bare floor only: growth of 30 MB in the device, 12 bare and 20
  // driven gives 18 beyond.
  return [
    `  ${''.padEnd(38)} ${['device', 'bare', 'driven', 'beyond'].map((head) => head.padStart(9)).join(' ')}`,
    ...kinds.map((kind) => row(kind, [ofDevice.get(kind) ?? 0, ofBare.get(kind) ?? 0, ofDriven.get(kind) ?? 0, (ofDevice.get(kind) ?? 0) - (ofBare.get(kind) ?? 0)])),
  ];
}

interface DeviceRun {
  readonly moments: FloodMoments;
  /** Right after the flood, before memory settled. */
  readonly atOnce: Reading;
  /**
   * Handed to the bare floor, so that its Chromium runs with the flags the device's really had.
   */
  readonly commandLine: string[];
  /**
   * Covers the waits for quiet and the settled reading between the two floods, not just the floods
   * themselves.
   */
  readonly floodSeconds: number;
  readonly echoMs: number;
}

/**
 * Runs both floods on one device and reads memory between them. The order of the readings matters,
 * since each stage builds on what the one before left behind; the device is closed even if a step
 * throws.
 */
async function floodDevice(stateDir: string, server: Awaited<ReturnType<typeof startWidgetServer>>, settings: ReturnType<typeof readBuildSettings>): Promise<DeviceRun> {
  const { launched: device, pid } = await launchedBrowser(() => startDevice({ settings, stateDir, headless: true, widgetServer: server }));
  try {
    await device.waitForLog((line) => line.startsWith('isInjectedOk '), 30_000);
    await device.settled(1000, 10_000);
    const view = device.viewFrame();
    const foreign = device.page.frames().find((frame) => frame.url().startsWith(`https://${server.hosts.foreign}/frame`));
    if (!view || !foreign) throw new Error('no view or no foreign frame');
    // Taken only once the view is injected and the device quiet, so that start-up work is not
    // counted as growth.
    const idle = await settledMemory(pid);

    const started = Date.now();
    await foreign.evaluate(imageFlood);
    await device.settled(2000, 120_000);
    const afterRequests = await settledMemory(pid);
    await view.evaluate(consoleFlood);
    await device.settled(2000, 120_000);
    const floodSeconds = (Date.now() - started) / 1000;
    // Has to come before the settled reading, which waits for memory to fall and would lose this
    // peak.
    const atOnce = readMemory(pid);
    const after = await settledMemory(pid);
    // Runs after the last settled reading, so its own cost stays out of the growth, and shows that
    // the bridge still answers after the flood.
    const echoMs = (await view.evaluate(echo)) as number;

    // Left until last because it changes the memory the earlier readings describe; the collected
    // figure is read just after it.
    await collectEveryDocument(device.page);
    // The process tree and the command line are read here, while the browser still runs; the
    // `finally` below closes it only afterwards.
    return { moments: { idle, afterRequests, after, collected: treeMemory(pid) }, atOnce, commandLine: commandLineOf(pid), floodSeconds, echoMs };
  } finally {
    await device.close();
  }
}

export async function measureMemory(): Promise<void> {
  const stateDir = await mkdtemp(join(tmpdir(), 'ovik-bench-memory-'));
  const settings = readBuildSettings(process.env);
  const server = await startWidgetServer({ stateDir, settings });
  try {
    const run = await floodDevice(stateDir, server, settings);
    // The floors run after the device is gone, so that neither shares a machine moment with it.
    const bare = await bareFloor(run.commandLine, `${settings.prodOrigin}/fix`, `https://${server.hosts.foreign}`);
    const driven = await playwrightFloor(server, settings);

    const { moments } = run;
    // With 70 MB of growth here and 30 MB for the driver, 40 MB lies beyond the floor and holds,
    // while the last line, which subtracts nothing, reports 70 MB as missed.
    const deviceGrowth = grown(moments, rss);
    const driverGrowth = grown(driven, rss);
    const chromiumGrowth = grown(moments, chromiumTotal);
    const bareGrowth = grown(bare, chromiumTotal);
    console.log(`memory idle                device ${mb(rss(moments.idle))} (heap and buffers ${mb(heap(moments.idle))})  Chromium ${mb(chromiumTotal(moments.idle))}`);
    console.log(
      `memory after flood         device ${mb(rss(moments.after))} (heap and buffers ${mb(heap(moments.after))})  Chromium ${mb(chromiumTotal(moments.after))}  (${REQUESTS} requests with ${ADDRESS_LENGTH}-character addresses from the foreign frame, ${CONSOLE_MESSAGES} console messages, ${run.floodSeconds.toFixed(0)} s; each figure once memory stopped falling)`,
    );
    console.log(`memory right after flood   device ${mb(rss(run.atOnce))} (heap and buffers ${mb(heap(run.atOnce))})  Chromium ${mb(chromiumTotal(run.atOnce))}  (before the collectors handed memory back)`);
    console.log(`memory after the requests  device ${mb(rss(moments.afterRequests))} (heap and buffers ${mb(heap(moments.afterRequests))})`);
    console.log(`memory by Chromium process, idle -> after the requests -> after the console messages -> after a forced collection in every document:\n${kindRows(chromiumOf(moments)).join('\n')}`);
    console.log(`memory floor, bare Chromium (no DevTools client on the foreign frame during the flood), same moments:\n${kindRows(chromiumOf(bare)).join('\n')}`);
    console.log(`memory floor, Chromium driven by playwright-core alone, same moments:\n${kindRows(chromiumOf(driven)).join('\n')}`);
    console.log(`memory growth of Chromium by process kind (device, bare floor, driven floor, device beyond the bare floor):\n${growthRows(moments, bare, driven, (of) => of.after.chromium).join('\n')}`);
    console.log(`memory growth of Chromium by process kind, to after a forced collection in every document:\n${growthRows(moments, bare, driven, (of) => of.collected).join('\n')}`);
    console.log(
      `memory growth              device process ${signed(deviceGrowth)} (heap and buffers ${signed(grown(moments, heap))}); playwright-core alone ${signed(driverGrowth)} (heap and buffers ${signed(grown(driven, heap))}): beyond it ${verdict(deviceGrowth - driverGrowth)}`,
    );
    // `grown` can't serve here, as the collected moment is a bare process tree and not a full
    // reading.
    const collectedGrowth = (of: FloodMoments) => of.collected.total - of.idle.chromium.total;
    console.log(`memory growth              Chromium ${signed(chromiumGrowth)} against the bare floor's ${signed(bareGrowth)}: beyond it ${verdict(chromiumGrowth - bareGrowth)}; bridge echo afterwards ${run.echoMs.toFixed(1)} ms`);
    console.log(
      `memory growth              Chromium after a forced collection ${signed(collectedGrowth(moments))} against the bare floor's ${signed(collectedGrowth(bare))}: beyond it ${verdict(collectedGrowth(moments) - collectedGrowth(bare))}; against the driven floor's ${signed(collectedGrowth(driven))}: beyond it ${verdict(collectedGrowth(moments) - collectedGrowth(driven))}`,
    );
    console.log(`memory growth              device process alone ${verdict(deviceGrowth)}`);
  } finally {
    // The device is already closed by its own run, so the server goes next and the directory both
    // kept their state in goes last.
    await server.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}
