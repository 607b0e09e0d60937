// Measures the device's hot paths against the floors of the browser underneath:
// a page bridge round trip against a raw DevTools binding echo.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildSettings } from '../config/build_settings.ts';
import { startDevice } from '../device/device.ts';
import { startWidgetServer } from '../widget_server/server.ts';

const SEQUENTIAL = 300;
const IN_FLIGHT = 1000;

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

    const rows = [
      ['raw binding echo', raw],
      ['page bridge (test_echo)', bridge],
    ] as const;
    for (const [name, result] of rows) {
      console.log(`${name.padEnd(24)} p50 ${percentile(result.times, 50).toFixed(2)} ms  p95 ${percentile(result.times, 95).toFixed(2)} ms  ${IN_FLIGHT} in flight ${result.inFlightMs.toFixed(0)} ms`);
    }
    const ratio = percentile(bridge.times, 50) / percentile(raw.times, 50);
    console.log(`bridge p50 / raw p50 = ${ratio.toFixed(2)} (target at most 2.5)`);
  } finally {
    await device.close();
    await server.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
