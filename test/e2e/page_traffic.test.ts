/*
 * Serves the widget's host from a local test server and lets a real page send its own traffic
 * there, then compares three accounts of it: what the server received, what the page saw, and the
 * lines the device logged for its request hook. The server, the device and the view are shared by
 * the tests and their logs are not cleared in between, so each test picks out its own paths. Log
 * lines can lag behind the page, which is why the checks poll or wait for a line before they
 * compare.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTrafficServer } from '../support/traffic_server.ts';
import type { TrafficServer } from '../support/traffic_server.ts';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

const ORIGIN = 'https://widget.quorvel.example';

describe("a page's own traffic inside the view", () => {
  let server: TrafficServer;
  let harness: Harness;
  let view: Frame;
  // The log holds the requests of earlier tests too, so a caller has to filter the result by its
  // own paths.
  const offered = () => harness.device.logLines.filter((line) => line.startsWith('shouldInterceptRequest: '));
  const arrived = (method: string, target: string) => server.arrived.filter((request) => request.method === method && request.target === target);

  beforeAll(async () => {
    // The server comes first because its port and key hash are known only once it runs, and the
    // device takes both as start options.
    server = await startTrafficServer();
    ({ harness, view } = await startReadyPage({
      mappedHosts: [{ host: 'widget.quorvel.example', address: '127.0.0.1', port: server.port }],
      trustedSpkiHashes: [server.spkiHash],
    }));
  });

  afterAll(async () => {
    // The device closes before the server, so the page is gone before the host it talks to.
    await harness?.close();
    await server?.close();
  });

  it('sends the keepalive fetch and the beacon of an iframe the page removes, as a plain page does, and reports them', async () => {
    await view.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/leaving.html';
      // The listener is in place before the frame is attached, so its load cannot be missed. The
      // frame is removed only after that, once its document has had its chance to run.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.appendChild(frame);
      await loaded;
      frame.remove();
    });
    await expect.poll(() => [arrived('POST', '/keepalive').length, arrived('POST', '/beacon').length], { timeout: 5000 }).toEqual([1, 1]);
    // The length shows that the body outlived the frame, not just the request line.
    expect(arrived('POST', '/keepalive')[0]!.bodyLength).toBe(3);
    await harness.device.waitForLog((line) => line === `shouldInterceptRequest: POST ${ORIGIN}/keepalive`, 5000);
    await harness.device.waitForLog((line) => line === `shouldInterceptRequest: POST ${ORIGIN}/beacon`, 5000);
    expect(harness.device.diagnostics.filter((line) => line.includes('belongs to no live view'))).toEqual([]);
  });

  // The driver lets a new worker run as soon as it has attached itself, so the device may start
  // watching a worker a moment after its start: the page asks until the hook has heard it.
  it.each(['dedicated', 'shared', 'service'] as const)("hears the requests of a %s worker", async (kind) => {
    // Each kind of worker is reached differently, so the branches reduce them to one ask function
    // and one list of replies.
    await view.evaluate(async (workerKind) => {
      const script = `/workers/${workerKind}.js`;
      const replies: unknown[] = [];
      let ask: () => void;
      if (workerKind === 'dedicated') {
        const worker = new Worker(script);
        worker.onmessage = (event) => replies.push(event.data);
        ask = () => worker.postMessage('go');
      } else if (workerKind === 'shared') {
        const worker = new SharedWorker(script);
        worker.port.onmessage = (event) => replies.push(event.data);
        // Assigning onmessage already starts a MessagePort; start() would be required if the
        // handler were added with addEventListener.
        worker.port.start();
        ask = () => worker.port.postMessage('go');
      } else {
        const registration = await navigator.serviceWorker.register(script);
        // A registration holds its worker under whichever state it is in, and a first registration
        // usually still has it installing.
        const worker = registration.installing ?? registration.waiting ?? registration.active;
        // A service worker's replies to a page arrive on the container, not on the worker object.
        navigator.serviceWorker.addEventListener('message', (event) => replies.push(event.data));
        ask = () => worker!.postMessage('go');
      }
      // The list and the stop function are left on window because later evaluate calls share
      // nothing else with this one. Asking repeats every 100 ms until stopAsking clears the
      // interval.
      Object.assign(window, { workerReplies: replies, stopAsking: clearInterval.bind(null, setInterval(ask, 100)) });
    }, kind);
    await harness.device.waitForLog((line) => line === `shouldInterceptRequest: GET ${ORIGIN}/asked?from=${kind}`, 10_000);
    // The hook's line can appear before the worker has its response, so the first reply needs a
    // wait of its own.
    await expect.poll(() => view.evaluate(() => (window as unknown as { workerReplies: unknown[] }).workerReplies.length)).toBeGreaterThan(0);
    const replies = await view.evaluate(() => {
      (window as unknown as { stopAsking: () => void }).stopAsking();
      return (window as unknown as { workerReplies: unknown[] }).workerReplies;
    });
    // How many replies came depends on timing; the set reduces them to their distinct values, so
    // one status other than 200 fails the test.
    expect(new Set(replies)).toEqual(new Set([200]));
  });

  it('delivers a 10 MB upload whole, with its progress events', async () => {
    const seen = await view.evaluate(async () => {
      const body = new Uint8Array(10 * 1024 * 1024);
      // The bytes run 0, 31, 62 and so on, with byte 9 wrapping to 279 - 256 = 23. The pattern
      // repeats only every 256 bytes, so chunks that are shifted or damaged change the digest.
      for (let i = 0; i < body.length; i += 1) body[i] = (i * 31) & 0xff;
      // Padding keeps two digits for each byte: 11 must give 0b, or the text would not match the
      // server's hash.
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', body)), (b) => b.toString(16).padStart(2, '0')).join('');
      const progress: number[] = [];
      const answer = await new Promise<string>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', '/upload');
        xhr.upload.onprogress = (event) => progress.push(event.loaded);
        xhr.onload = () => resolve(xhr.responseText);
        xhr.onerror = () => reject(new Error('upload failed'));
        xhr.send(body);
      });
      return { digest, progress, answer: JSON.parse(answer) as { length: number; sha256: string } };
    });
    expect(seen.answer).toEqual({ method: 'POST', length: 10 * 1024 * 1024, sha256: seen.digest });
    expect(seen.progress.length).toBeGreaterThan(0);
    expect(seen.progress.at(-1)).toBe(10 * 1024 * 1024);
    await harness.device.waitForLog((line) => line === `shouldInterceptRequest: POST ${ORIGIN}/upload`, 5000);
  });

  it('writes the log in the order things happened: each request before what the page did after it, and before its own failure', async () => {
    await view.evaluate(async () => {
      await fetch('/order/first');
      console.log('order: after the first');
      // The rejection is swallowed so that the page goes on to its next steps; the failure is
      // checked through the log.
      await fetch('/reset?order').catch(() => {});
      console.log('order: after the failed one');
      await fetch('/order/last');
      console.log('order: after the last');
    });
    // Reduces each line to what the order check needs: the origin goes, a console line keeps just
    // its "order: ..." text, and the error code becomes "…". The harness's own "console: " copies
    // are dropped, or each message would count twice. The filter is the bare word "order", which
    // the /in-order/ paths of the next test contain as well, so this test has to run before that
    // one.
    const told = () =>
      harness.output
        .filter((line) => line.includes('order') && !line.startsWith('console: '))
        .map((line) => line.replace(ORIGIN, '').replace(/^(onConsoleMessage: ).*(order: [a-z ]+).*$/, '$1$2').replace(/^(page load failed: )\S+/, '$1…'));
    await expect.poll(() => told().length, { timeout: 5000 }).toBe(7);
    expect(told()).toEqual([
      'shouldInterceptRequest: GET /order/first',
      'onConsoleMessage: order: after the first',
      'shouldInterceptRequest: GET /reset?order',
      'page load failed: … Fetch /reset?order',
      'onConsoleMessage: order: after the failed one',
      'shouldInterceptRequest: GET /order/last',
      'onConsoleMessage: order: after the last',
    ]);
  });

  it('keeps every request of the page in the request log, in the order the page made them', async () => {
    const paths = await view.evaluate(async () => {
      const made: string[] = [];
      // An error settles a request just as a load does, since only its place in the log matters
      // here.
      const kinds = [
        (path: string) => fetch(path).then((r) => r.text()),
        (path: string) => new Promise((resolve) => Object.assign(new Image(), { onload: resolve, onerror: resolve, src: path })),
        (path: string) => new Promise((resolve) => document.head.appendChild(Object.assign(document.createElement('script'), { onload: resolve, onerror: resolve, src: `${path}.js` }))),
        (path: string) =>
          new Promise((resolve) => {
            const xhr = new XMLHttpRequest();
            xhr.open('POST', path);
            xhr.onloadend = resolve;
            xhr.send('x');
          }),
        (path: string) => new Promise((resolve) => document.head.appendChild(Object.assign(document.createElement('link'), { rel: 'stylesheet', onload: resolve, onerror: resolve, href: `${path}.css` }))),
      ];
      for (let i = 0; i < 20; i += 1) {
        const path = `/in-order/${i}`;
        const kind = i % kinds.length;
        // The path is recorded with the suffix its loader adds, as the log will show it: i = 7
        // gives kind 2 and /in-order/7.js, i = 9 gives kind 4 and /in-order/9.css.
        made.push(kind === 2 ? `${path}.js` : kind === 4 ? `${path}.css` : path);
        await kinds[kind]!(path);
      }
      // A burst, none awaited before the next is made.
      const burst = Array.from({ length: 50 }, (_, i) => `/burst/${i}`);
      // map calls fetch for each path in turn before any answer is handled, so the order of the
      // calls is fixed even though the responses may finish in any order.
      await Promise.all(burst.map((path) => fetch(path).then((r) => r.text())));
      return [...made, ...burst];
    });
    // Repeated lines are kept, so a request logged twice pushes the count past the expected 20 +
    // 50 = 70.
    const logged = () => offered().map((line) => line.replace(/^shouldInterceptRequest: [A-Z]+ /, '').replace(ORIGIN, '')).filter((path) => paths.includes(path));
    await expect.poll(() => logged().length, { timeout: 5000 }).toBe(paths.length);
    expect(logged()).toEqual(paths);
  });
});
