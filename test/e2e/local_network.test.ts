/*
 * Checks that pages shown by the device cannot reach services of the machine it runs on, while the
 * widget's own hosts keep answering. probe() sends four kinds of request from inside a frame and
 * tells for each whether it got through. A witness server on loopback lists what arrived, so the
 * verdict does not rest on the page's view alone. That list is shared, so the tests that read it
 * empty it first.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** What a page learns of an address: whether a no-cors fetch, a picture, a worker's fetch and a WebSocket reach it. */
async function probe(frame: Frame, address: string) {
  return frame.evaluate(async (target) => {
    // With no-cors the fetch resolves for an answer the page may not read, so a rejection means
    // that no answer came, not merely that CORS headers were absent.
    const fetched = fetch(target, { mode: 'no-cors', cache: 'no-store' }).then(
      () => 'reached',
      () => 'failed',
    );
    const pictured = new Promise<string>((resolve) => {
      const image = new Image();
      image.onload = () => resolve('reached');
      image.onerror = () => resolve('failed');
      // The suffix gives each kind its own address in the witness's list: /probe becomes
      // /probe?image here, and an address that already has a query gets &image.
      image.src = `${target}${target.includes('?') ? '&' : '?'}image`;
    });
    const source = `fetch(${JSON.stringify(`${target}${target.includes('?') ? '&' : '?'}worker`)}, { mode: 'no-cors' }).then(() => postMessage('reached'), () => postMessage('failed'));`;
    // A worker made from a blob needs no script from a server, so what it reports concerns the
    // probed address alone. JSON.stringify above turns that address into a quoted literal inside
    // the source.
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const fromWorker = new Promise<string>((resolve) => {
      worker.onmessage = (event) => resolve(String(event.data));
      worker.onerror = () => resolve('no worker');
    }).finally(() => worker.terminate());
    const socket = new WebSocket(`${target.replace(/^http/, 'ws')}${target.includes('?') ? '&' : '?'}socket`);
    const connected = new Promise<string>((resolve) => {
      socket.onopen = () => resolve('reached');
      socket.onerror = () => resolve('failed');
    }).finally(() => socket.close());
    // All four attempts are already under way here, so awaiting them in turn takes as long as the
    // slowest, not the sum.
    return { fetch: await fetched, image: await pictured, worker: await fromWorker, socket: await connected };
  }, address);
}

const FAILED = { fetch: 'failed', image: 'failed', worker: 'failed', socket: 'failed' };

describe('the local network seen from the pages', () => {
  let harness: Harness;
  let view: Frame;
  let devToolsPort: number;
  let witness: Server;
  let witnessPort: number;
  const witnessed: string[] = [];
  const foreignFrame = () => harness.device.page.frames().find((frame) => frame.url().startsWith('https://foreign.example/frame'))!;

  beforeAll(async () => {
    // Opens a server only to learn a free port, then closes it so that the browser can take that
    // port for DevTools.
    const free = createServer();
    devToolsPort = await listen(free);
    await new Promise((resolve) => free.close(resolve));
    // A service of this machine that counts what reaches it.
    witness = createServer((request, response) => {
      // A text answer does not load as a picture, and an upgrade is cut off below, so both look
      // failed to the page even when they arrive. This list is what tells the difference.
      witnessed.push(`${request.method} ${request.url}`);
      response.end('here');
    });
    witness.on('upgrade', (request, socket) => {
      witnessed.push(`upgrade ${request.url}`);
      socket.destroy();
    });
    witnessPort = await listen(witness);
    ({ harness, view } = await startReadyPage({ remoteDebuggingPort: devToolsPort }));
  });
  afterAll(async () => {
    await harness?.close();
    witness?.close();
  });

  it('keeps the DevTools port out of reach of the foreign frame and of the widget', async () => {
    // Asks from Node first: it proves that the port is listening, without which the failures seen
    // by the pages would prove nothing.
    const version = await fetch(`http://127.0.0.1:${devToolsPort}/json/version`);
    expect(version.ok).toBe(true);
    for (const frame of [foreignFrame(), view]) {
      expect(await probe(frame, `http://127.0.0.1:${devToolsPort}/json/version`)).toEqual(FAILED);
    }
  });

  it.each([
    ['loopback', (port: number) => `http://127.0.0.1:${port}/`],
    ['loopback written as one number', (port: number) => `http://2130706433:${port}/`],
    ['a localhost name', (port: number) => `http://localhost:${port}/`],
    ['a name under localhost', (port: number) => `http://a.b.localhost:${port}/`],
  ])('lets no request of any frame or worker reach %s', async (_name, address) => {
    // Empties the array in place, because the server's handlers push into this same array.
    witnessed.length = 0;
    const target = `${address(witnessPort)}probe`;
    for (const frame of [foreignFrame(), view]) expect(await probe(frame, target)).toEqual(FAILED);
    expect(witnessed).toEqual([]);
  });

  it("lets no frame load a document from this machine, and keeps the widget's own hosts served", async () => {
    witnessed.length = 0;
    await view.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.onload = () => resolve();
          document.body.appendChild(frame);
          // Goes on after three seconds even if the frame fires no load event; when load came
          // first, the second resolve does nothing.
          setTimeout(resolve, 3000);
        }),
      `http://127.0.0.1:${witnessPort}/document`,
    );
    expect(witnessed).toEqual([]);
    // The widget's hosts are served from this machine too, under the names the device maps.
    expect(await view.evaluate(() => fetch('/fix/second').then((response) => response.status))).toBe(200);
    expect(await foreignFrame().evaluate(() => fetch('/frame').then((response) => response.status))).toBe(200);
  });
});
