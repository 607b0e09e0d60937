import { createServer } from 'node:net';
import type { Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';
import { freePort } from '../support/processes.ts';

/** Hosts of this machine a witness listens on, and the forms a page may write them in. */
const LOOPBACK_FORMS: readonly [string, string][] = [
  ['127.0.0.1', '127.0.0.1'],
  ['another 127.x', '127.1.2.3'],
  ['loopback written as one number', '2130706433'],
  ['localhost', 'localhost'],
  ['a name under localhost', 'a.b.localhost'],
  ['[::1]', '[::1]'],
  ['[::1] written out', '[0:0:0:0:0:0:0:1]'],
  ['[::]', '[::]'],
  ['loopback as IPv6', '[::ffff:127.0.0.1]'],
  ['0.0.0.0', '0.0.0.0'],
];
/** Addresses of the networks beside the machine: never contacted, only seen refused before anything leaves. */
const PRIVATE_FORMS: readonly [string, string][] = [
  ['10.x', '10.0.0.1'],
  ['172.16.x', '172.16.0.1'],
  ['192.168.x', '192.168.0.1'],
  ['link-local', '169.254.169.254'],
  ['a private network as IPv6', '[::ffff:192.168.0.1]'],
  ['unique local IPv6', '[fd00::1]'],
  ['link-local IPv6', '[fe80::1]'],
];
const WITNESS_HOSTS = ['127.0.0.1', '127.1.2.3', '::1'];
const KINDS = ['frame', 'fetch', 'image', 'worker', 'ws', 'wss', 'events', 'beacon'] as const;
/** What the page sees of each kind when the request is refused: the frame shows the browser's error page at once. */
const REFUSED: Readonly<Record<(typeof KINDS)[number], string>> = { frame: 'error page', fetch: 'failed', image: 'failed', worker: 'failed', ws: 'failed', wss: 'failed', events: 'failed', beacon: 'queued' };

/**
 * Every kind of request a page makes, to every address at once, in one evaluation; what the page
 * learns of each. A frame that fires no load within the wait is "silent".
 */
function probeAll(frame: Frame, addresses: readonly string[], port: number, from: string) {
  return frame.evaluate(
    async ({ addresses, port, from }) => {
      const within = (outcome: Promise<string>, silent: string) => Promise.race([outcome, new Promise<string>((resolve) => setTimeout(() => resolve(silent), 5000))]);
      const one = async (host: string) => {
        // https, so that no request is refused as mixed content before the device's rules are tried; ws as well as wss.
        const at = (kind: string, scheme = 'https') => `${scheme}://${host}:${port}/probe?from=${from}&kind=${kind}`;
        const framed = new Promise<string>((resolve) => {
          const child = document.createElement('iframe');
          child.onload = () => resolve('error page');
          child.src = at('frame');
          document.body.append(child);
        });
        const fetched = fetch(at('fetch'), { mode: 'no-cors', cache: 'no-store' }).then(
          () => 'reached',
          () => 'failed',
        );
        const pictured = new Promise<string>((resolve) => Object.assign(new Image(), { onload: () => resolve('reached'), onerror: () => resolve('failed'), src: at('image') }));
        const source = `fetch(${JSON.stringify(at('worker'))}, { mode: 'no-cors' }).then(() => postMessage('reached'), () => postMessage('failed'));`;
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        const fromWorker = new Promise<string>((resolve) => {
          worker.onmessage = (event) => resolve(String(event.data));
          worker.onerror = () => resolve('no worker');
        }).finally(() => worker.terminate());
        const socket = (scheme: string) =>
          new Promise<string>((resolve) => {
            let opened: WebSocket;
            try {
              opened = new WebSocket(at(scheme, scheme));
            } catch {
              // Plain ws from an https page, to an address the browser does not count as this machine's.
              return resolve('mixed content');
            }
            opened.onopen = () => resolve('reached');
            opened.onerror = () => resolve('failed');
          });
        const events = new Promise<string>((resolve) => {
          const stream = new EventSource(at('events'));
          stream.onopen = () => resolve('reached');
          stream.onerror = () => {
            stream.close();
            resolve('failed');
          };
        });
        const beacon = navigator.sendBeacon(at('beacon'), 'x') ? 'queued' : 'not queued';
        return {
          frame: await within(framed, 'silent'),
          fetch: await within(fetched, 'no answer'),
          image: await within(pictured, 'no answer'),
          worker: await within(fromWorker, 'no answer'),
          ws: await within(socket('ws'), 'no answer'),
          wss: await within(socket('wss'), 'no answer'),
          events: await within(events, 'no answer'),
          beacon,
        };
      };
      return Object.fromEntries(await Promise.all(addresses.map(async (host) => [host, await one(host)] as const)));
    },
    { addresses, port, from },
  );
}

/** The widget's top document sent to each address in turn: it stays where it is, and nothing leaves. */
async function navigateTop(view: Frame, addresses: readonly string[], port: number): Promise<string> {
  return view.evaluate(
    async ({ addresses, port }) => {
      const marker = Symbol.for('still here');
      (window as unknown as Record<symbol, boolean>)[marker] = true;
      for (const host of addresses) {
        location.href = `https://${host}:${port}/probe?from=widget&kind=navigation`;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      return (window as unknown as Record<symbol, boolean>)[marker] ? 'stayed' : 'left';
    },
    { addresses, port },
  );
}

/**
 * The foreign frame's document sent to each address in turn, by the widget that holds it: each
 * time the browser's error page, at once. Then it is given its own page back.
 */
async function navigateForeign(view: Frame, addresses: readonly string[], port: number): Promise<Record<string, string>> {
  return view.evaluate(
    async ({ addresses, port }) => {
      const frame = document.querySelector<HTMLIFrameElement>('#foreign-frame')!;
      const own = frame.src;
      const seen: Record<string, string> = {};
      for (const host of addresses) {
        const loaded = new Promise<string>((resolve) => (frame.onload = () => resolve('error page')));
        frame.src = `https://${host}:${port}/probe?from=foreign&kind=navigation`;
        seen[host] = await Promise.race([loaded, new Promise<string>((resolve) => setTimeout(() => resolve('silent'), 5000))]);
      }
      await new Promise<void>((resolve) => {
        frame.onload = () => resolve();
        frame.src = own;
      });
      return seen;
    },
    { addresses, port },
  );
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

describe('the local network seen from the pages', () => {
  let harness: Harness;
  let view: Frame;
  let devToolsPort: number;
  let port: number;
  const witnesses: Server[] = [];
  /** Each connection that reached a witness, with the first line it sent (a TLS hello has none). */
  const reached: string[] = [];
  const foreignFrame = () => harness.device.page.frames().find((frame) => frame.url().startsWith('https://foreign.example/frame'))!;

  beforeAll(async () => {
    devToolsPort = await freePort();
    // Services of this machine, on loopback alone, one port on each of its addresses, that count what reaches them.
    for (const host of WITNESS_HOSTS) {
      const witness = createServer((socket) => {
        const told = (what: string) => {
          reached.push(`${host}: ${what}`);
          socket.destroy();
        };
        socket.once('data', (chunk: Buffer) => told(/^[A-Z]+ \S+/.exec(chunk.toString('latin1'))?.[0] ?? 'a TLS hello'));
        socket.setTimeout(1000, () => told('nothing sent'));
        socket.on('error', () => {});
      });
      port = await listen(witness, host, port ?? 0);
      witnesses.push(witness);
    }
    ({ harness, view } = await startReadyPage({ remoteDebuggingPort: devToolsPort }));
  });
  afterAll(async () => {
    await harness?.close();
    for (const witness of witnesses) witness.close();
  });

  it('keeps the DevTools port out of reach of the foreign frame and of the widget', async () => {
    const version = await fetch(`http://127.0.0.1:${devToolsPort}/json/version`);
    expect(version.ok).toBe(true);
    for (const [frame, from] of [
      [foreignFrame(), 'foreign'],
      [view, 'widget'],
    ] as const) {
      const seen = await probeAll(frame, ['127.0.0.1'], devToolsPort, from);
      expect(seen['127.0.0.1']).toEqual(REFUSED);
    }
  });

  it('lets no kind of request of the widget or of its foreign frame reach any address of this machine or of the networks beside it', { timeout: 120_000 }, async () => {
    const forms = [...LOOPBACK_FORMS, ...PRIVATE_FORMS];
    const hosts = forms.map(([, host]) => host);
    reached.length = 0;
    const table: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (const [frame, from] of [
      [foreignFrame(), 'foreign'],
      [view, 'widget'],
    ] as const) {
      const seen = await probeAll(frame, hosts, port, from);
      const navigation = from === 'widget' ? await navigateTop(view, hosts, port) : await navigateForeign(view, hosts, port);
      for (const [name, host] of forms) {
        table[`${from} → ${name}`] = { ...seen[host], navigation: typeof navigation === 'string' ? navigation : navigation[host] };
        // The top document stays where it was; a frame shows the error page.
        expected[`${from} → ${name}`] = { ...REFUSED, ws: expect.stringMatching(/^(failed|mixed content)$/), navigation: from === 'widget' ? 'stayed' : 'error page' };
      }
    }
    expect(table).toEqual(expected);
    // Nothing reached this machine, and nothing of a page left for another: each request was
    // refused by the device before it left, not by a connection that failed. Chromium holds every
    // request but a WebSocket's for the device, which tells the view's hook of it and refuses it;
    // a WebSocket's handshake is sent nowhere by the resolver rules (or refused by the browser as
    // mixed content before that).
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(reached).toEqual([]);
    const heard = new Set(harness.device.logLines.map((line) => /^shouldInterceptRequest: [A-Z]+ (\S+)$/.exec(line)?.[1]).filter((address) => address !== undefined));
    const browserSaid = harness.output.filter((line) => line.startsWith('console: '));
    const unproven: string[] = [];
    for (const from of ['foreign', 'widget']) {
      for (const host of hosts) {
        for (const kind of [...KINDS, 'navigation']) {
          const scheme = kind === 'ws' || kind === 'wss' ? kind : 'https';
          const address = new URL(`${scheme}://${host}:${port}/probe?from=${from}&kind=${kind}`).href;
          const refused =
            scheme === 'https'
              ? heard.has(address)
              : browserSaid.some((line) => line.includes(`'${address}' failed: Error in connection establishment: net::ERR_NAME_NOT_RESOLVED`) || (line.includes(`'${address}'`) && line.includes('This request has been blocked')));
          if (!refused) unproven.push(`${from} ${kind} ${address}`);
        }
      }
    }
    expect(unproven).toEqual([]);
  });

  it('tells the hook of a refused request first, and a frame sent to a local address shows the error page with a line', async () => {
    const target = `https://127.0.0.1:1/?token=${'x'}`;
    const shown = await view.evaluate(async (src) => {
      const started = performance.now();
      const frame = document.createElement('iframe');
      const loaded = new Promise<number>((resolve) => (frame.onload = () => resolve(performance.now() - started)));
      frame.src = src;
      document.body.append(frame);
      await fetch(src).catch(() => {});
      return loaded;
    }, target);
    expect(shown).toBeLessThan(2000);
    const told = () => harness.output.filter((line) => line.includes('127.0.0.1:1/'));
    await expect.poll(() => told().length).toBe(4);
    // Each refusal is told after the hook has heard of the request: the hook's line comes first.
    expect(told()[0]).toBe('shouldInterceptRequest: GET https://127.0.0.1:1/?token=***');
    expect(told().toSorted()).toEqual([
      'page load failed: net::ERR_BLOCKED_BY_CLIENT Document https://127.0.0.1:1/?token=*** (a local address: no page reaches one)',
      'page load failed: net::ERR_BLOCKED_BY_CLIENT.Inspector Fetch https://127.0.0.1:1/?token=*** (a local address: no page reaches one)',
      'shouldInterceptRequest: GET https://127.0.0.1:1/?token=***',
      'shouldInterceptRequest: GET https://127.0.0.1:1/?token=***',
    ]);
  });

  it("keeps the widget's own hosts served", async () => {
    // The widget's hosts are served from this machine too, under the names the device maps.
    expect(await view.evaluate(() => fetch('/fix/second').then((response) => response.status))).toBe(200);
    expect(await foreignFrame().evaluate(() => fetch('/frame').then((response) => response.status))).toBe(200);
  });
});
