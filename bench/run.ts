// Measures the device's hot paths against the floors of the browser underneath:
// a page bridge round trip against a raw DevTools binding echo, and a warm page load through the
// view's interception against the same load with interception that only lets requests through.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { readBuildSettings } from '../config/build_settings.ts';
import { startDevice, type Device } from '../device/node/device.ts';
import { GALLERY_IMAGES } from '../widget_server/pages/gallery.ts';
import { startWidgetServer } from '../widget_server/server.ts';
import { measureMemory } from './memory.ts';

const SEQUENTIAL = 300;
const IN_FLIGHT = 1000;
const WARM_LOADS = 10;
const BRIDGE_TARGET = 2.5;
const LOAD_TARGET = 1.25;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

// Page-side loops, as source text so that nothing of this process's transpiler leaks into the page.
const bridgeLoop = `(async () => {
  const bridge = window.hostBridge;
  const times = [];
  for (let i = 0; i < ${SEQUENTIAL}; i += 1) { const t = performance.now(); await bridge.invoke('test_echo', i); times.push(performance.now() - t); }
  const t = performance.now();
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, (_, i) => bridge.invoke('test_echo', i)));
  return { times, inFlightMs: performance.now() - t };
})()`;

const rawLoop = `(async () => {
  const pending = new Map(); let next = 1;
  window.__echoAnswer = (id) => { const resolve = pending.get(id); pending.delete(id); resolve(); };
  const call = () => new Promise((resolve) => { const id = next++; pending.set(id, resolve); window.__echo(JSON.stringify({ id, args: [id] })); });
  const times = [];
  for (let i = 0; i < ${SEQUENTIAL}; i += 1) { const t = performance.now(); await call(); times.push(performance.now() - t); }
  const t = performance.now();
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, call));
  return { times, inFlightMs: performance.now() - t };
})()`;

interface LoadTiming {
  /** Navigation start to the load event, as the page's own timing has it. */
  readonly loadMs: number;
  /** Images that decoded. */
  readonly images: number;
  /** Images that came over the network rather than from the HTTP cache (304s included). */
  readonly fetched: number;
}

const readTiming = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const images = Array.from(document.images).filter((img) => img.complete && img.naturalWidth > 0).length;
  const fetched = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'img' && entry.transferSize > 0).length;
  return { loadMs: nav.loadEventStart, images, fetched };
})()`;

/** Navigates the frame's document itself (as a link would) and waits for the load event. */
async function timedLoad(frame: Frame, url: string): Promise<LoadTiming> {
  await frame.evaluate(`location.href = ${JSON.stringify(url)}`);
  await frame.waitForURL(url, { waitUntil: 'load', timeout: 30_000 });
  const timing = (await frame.evaluate(readTiming)) as LoadTiming;
  if (timing.images !== GALLERY_IMAGES) throw new Error(`${url}: ${timing.images} of ${GALLERY_IMAGES} images loaded`);
  return timing;
}

interface LoadSeries {
  cold: LoadTiming | null;
  readonly warm: LoadTiming[];
}

const isInjected = (line: string) => line.startsWith('isInjectedOk ');

/** Resolves at the next "isInjectedOk" line: the application's view has loaded and its injections are in. */
async function nextInjection(device: Device): Promise<void> {
  let earlier = device.logLines.filter(isInjected).length;
  await device.waitForLog((line) => isInjected(line) && --earlier < 0, 30_000);
  await device.settled(300, 10_000);
}

/**
 * The view's gallery against the same gallery in a plain page of the device's Chromium. The
 * device's browser-level Fetch interception pauses every request of every context, and a request
 * of no view is continued at once: that is the pass-through floor.
 *
 * A renderer answers images it still holds from its own memory, without a request, so a warm load
 * here is a fresh renderer over a warm HTTP cache: each load restarts the application (a new view)
 * on the one side and opens a new page on the other. Loads alternate between the sides so that
 * drift of the machine falls on both.
 */
async function measureLoads(device: Device, origin: string): Promise<{ view: LoadSeries; plain: LoadSeries }> {
  const url = `${origin}/gallery`;
  const context = await device.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const series = { view: { cold: null, warm: [] } as LoadSeries, plain: { cold: null, warm: [] } as LoadSeries };
    for (let i = 0; i <= WARM_LOADS; i += 1) {
      if (i > 0) {
        const injected = nextInjection(device);
        await device.page.reload();
        await injected;
      }
      const view = device.viewFrame();
      if (!view) throw new Error('no view');
      const viewTiming = await timedLoad(view, url);
      // The application injects its scripts after each load: let that finish outside the timings.
      await nextInjection(device);
      const page = await context.newPage();
      const plainTiming = await timedLoad(page.mainFrame(), url);
      await page.close();
      if (i === 0) {
        series.view.cold = viewTiming;
        series.plain.cold = plainTiming;
      } else {
        series.view.warm.push(viewTiming);
        series.plain.warm.push(plainTiming);
      }
    }
    return series;
  } finally {
    await context.close();
  }
}

function verdict(ratio: number, target: number): string {
  return `${ratio.toFixed(2)} (target at most ${target}: ${ratio <= target ? 'holds' : 'MISSED'})`;
}

async function main(): Promise<void> {
  const stateDir = await mkdtemp(join(tmpdir(), 'ovik-bench-'));
  const settings = readBuildSettings(process.env);
  const server = await startWidgetServer({ stateDir, settings });
  const device = await startDevice({ settings, stateDir, headless: true, widgetServer: server });
  try {
    await device.waitForLog((line) => line.startsWith('isInjectedOk '), 30_000);
    await device.settled(500, 10_000);
    const view = device.viewFrame();
    if (!view) throw new Error('no view');
    const bridge = (await view.evaluate(bridgeLoop)) as { times: number[]; inFlightMs: number };

    // The floor: a binding echo answered by Runtime.evaluate, on a plain page of its own.
    const context = await device.browser.newContext();
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: '__echo' });
    session.on('Runtime.bindingCalled', (event) => {
      const { id } = JSON.parse(event.payload) as { id: number };
      void session.send('Runtime.evaluate', { expression: `window.__echoAnswer(${id})`, contextId: event.executionContextId });
    });
    const raw = (await page.evaluate(rawLoop)) as { times: number[]; inFlightMs: number };
    await context.close();

    const loads = await measureLoads(device, settings.prodOrigin);

    const rows = [
      ['raw binding echo', raw],
      ['page bridge (test_echo)', bridge],
    ] as const;
    for (const [name, result] of rows) {
      console.log(`${name.padEnd(24)} p50 ${percentile(result.times, 50).toFixed(2)} ms  p95 ${percentile(result.times, 95).toFixed(2)} ms  ${IN_FLIGHT} in flight ${result.inFlightMs.toFixed(0)} ms`);
    }
    const loadRows = [
      ['pass-through Fetch', loads.plain],
      ['view interception', loads.view],
    ] as const;
    for (const [name, series] of loadRows) {
      const warm = series.warm.map((timing) => timing.loadMs);
      const refetched = series.warm.reduce((sum, timing) => sum + timing.fetched, 0);
      console.log(
        `${name.padEnd(24)} cold ${series.cold!.loadMs.toFixed(0)} ms  warm p50 ${percentile(warm, 50).toFixed(0)} ms  p95 ${percentile(warm, 95).toFixed(0)} ms  ${GALLERY_IMAGES} images, ${refetched} refetched over ${warm.length} warm loads`,
      );
    }
    const bridgeRatio = percentile(bridge.times, 50) / percentile(raw.times, 50);
    const warmP50 = (series: LoadSeries) => percentile(series.warm.map((timing) => timing.loadMs), 50);
    const loadRatio = warmP50(loads.view) / warmP50(loads.plain);
    console.log(`bridge p50 / raw echo p50 = ${verdict(bridgeRatio, BRIDGE_TARGET)}`);
    console.log(`warm load p50 / pass-through p50 = ${verdict(loadRatio, LOAD_TARGET)}`);
  } finally {
    await device.close();
    await server.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}

main()
  .then(measureMemory)
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
