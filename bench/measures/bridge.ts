// The page bridge against its floors, all between the same two documents: the shell page and the
// view's frame. The floor the bridge is judged by is a bare MessageChannel echo between them; a raw
// DevTools binding echo in the view's frame, sent the way the device sends, is shown beside it.
import type { Frame, Page } from 'playwright-core';
import { wrapPlaywrightSession } from '../../device/node/cdp/session.ts';
import type { InsideDevice as Device } from '../../device/node/api/inside_start.ts';
import { percentile } from '../support/percentile.ts';

const SEQUENTIAL = 300;
const IN_FLIGHT = 1000;
const LARGE_ROUNDS = 10;
/** Characters of the large echo: 1 MB, inside the page bridge's message limit. */
const LARGE = 1_000_000;

export interface EchoFigures {
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly inFlightMs: number;
  /** Median round trip of a 1 MB text. */
  readonly largeMs: number;
}

export interface BridgeFigures {
  readonly bridge: EchoFigures;
  readonly channel: EchoFigures;
  readonly devtools: EchoFigures;
}

/**
 * The page-side loop over `call` (source text of an async function of one argument that resolves
 * with the echoed value); as text so that nothing of this process's transpiler leaks into the page.
 * Every answer is checked: none lost, none answered twice, none for another call.
 */
const loop = (setup: string, call: string) => `(async () => {
  ${setup}
  const call = ${call};
  const times = [];
  for (let i = 0; i < ${SEQUENTIAL}; i += 1) {
    const t = performance.now();
    if ((await call(i)) !== i) throw new Error('a wrong answer');
    times.push(performance.now() - t);
  }
  let t = performance.now();
  const answers = await Promise.all(Array.from({ length: ${IN_FLIGHT} }, (_, i) => call(i)));
  const inFlightMs = performance.now() - t;
  if (answers.some((answer, i) => answer !== i)) throw new Error('a wrong answer in flight');
  const big = 'x'.repeat(${LARGE});
  const large = [];
  for (let i = 0; i < ${LARGE_ROUNDS}; i += 1) {
    t = performance.now();
    if ((await call(big)).length !== big.length) throw new Error('a wrong large answer');
    large.push(performance.now() - t);
  }
  return { times, inFlightMs, large, faults: typeof faults === 'number' ? faults : 0 };
})()`;

interface RawFigures {
  readonly times: number[];
  readonly inFlightMs: number;
  readonly large: number[];
  readonly faults: number;
}

const figures = (raw: RawFigures): EchoFigures => {
  if (raw.faults > 0) throw new Error(`${raw.faults} answers matched no pending call`);
  return {
  p50Ms: percentile(raw.times, 50),
  p95Ms: percentile(raw.times, 95),
  inFlightMs: raw.inFlightMs,
  largeMs: percentile(raw.large, 50),
  };
};

// Call ids pair answers with calls; an answer for no pending call, or a second one, is counted as a fault.
const PENDING = `const pending = new Map(); let next = 1; let faults = 0;
  const settle = (id, value) => { const resolve = pending.get(id); if (!resolve) { faults += 1; return; } pending.delete(id); resolve(value); };`;

async function bridgeEcho(view: Frame): Promise<EchoFigures> {
  return figures((await view.evaluate(loop('', `(value) => window.hostBridge.invoke('test_echo', value).then((answer) => answer[0])`))) as RawFigures);
}

/** The shell page hands the view's frame a port and answers JSON texts through a promise, as a bridge would. */
async function channelEcho(shell: Page, view: Frame): Promise<EchoFigures> {
  const origin = new URL(view.url()).origin;
  // The promise is kept, not returned: evaluate would wait for it.
  await view.evaluate(`void (window.__benchPort = new Promise((resolve) => addEventListener('message', (event) => { if (event.data === 'bench-port') resolve(event.ports[0]); })))`);
  await shell.evaluate(`(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      const { id, value } = JSON.parse(event.data);
      void Promise.resolve(value).then((answer) => channel.port1.postMessage(JSON.stringify({ id, value: answer })));
    };
    document.querySelector('iframe[data-ovik-view]').contentWindow.postMessage('bench-port', ${JSON.stringify(origin)}, [channel.port2]);
  })()`);
  const setup = `${PENDING}
  const port = await window.__benchPort;
  port.onmessage = (event) => { const { id, value } = JSON.parse(event.data); settle(id, value); };`;
  const call = `(value) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); port.postMessage(JSON.stringify({ id, value })); })`;
  return figures((await view.evaluate(loop(setup, call))) as RawFigures);
}

/** A binding in the view's frame answered by Runtime.evaluate, over the device's own session wrapper. */
async function devtoolsEcho(device: Device, view: Frame): Promise<EchoFigures> {
  const session = wrapPlaywrightSession(await device.page.context().newCDPSession(view), 'bench');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__benchEcho' });
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__benchEcho') return;
    // The payload is echoed as it came, inside the answer script: one JSON text, as the bridge's floor.
    void session.send('Runtime.evaluate', { expression: `window.__benchAnswer(${event.payload})`, contextId: event.executionContextId }).catch(() => {});
  });
  const setup = `${PENDING}
  window.__benchAnswer = ({ id, value }) => settle(id, value);`;
  const call = `(value) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); window.__benchEcho(JSON.stringify({ id, value })); })`;
  try {
    return figures((await view.evaluate(loop(setup, call))) as RawFigures);
  } finally {
    await session.send('Runtime.removeBinding', { name: '__benchEcho' }).catch(() => {});
  }
}

export async function measureBridge(device: Device): Promise<BridgeFigures> {
  const view = device.viewFrame();
  if (!view) throw new Error('no view');
  const bridge = await bridgeEcho(view);
  const channel = await channelEcho(device.page, view);
  const devtools = await devtoolsEcho(device, view);
  return { bridge, channel, devtools };
}
