/*
 * Checks which requests the phone answers itself, from packaged assets or from its cache, which
 * ones go on to the network, and that both kinds are reported to the hook. The page tells what it
 * received (status, headers, computed style), and the device's log lines tell what the hook was
 * offered. The harness and its log are shared by the whole suite, so lines pile up from test to
 * test. The first test counts the fetches of the engine module and therefore has to run before the
 * second, which fetches it again.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

describe('requests of the widget answered on the phone', () => {
  let harness: Harness;
  let view: Frame;

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
  });

  afterAll(() => harness?.close());

  it('runs the identity engine from the shipped assets by a streaming compile, fetching its module once', async () => {
    // The engine finishes on its own time, so its result is polled; the attribute and the log are
    // read only once the result is there.
    await expect.poll(() => view.locator('#idengine-result').textContent()).toContain('42');
    expect(await view.locator('#idengine-result').getAttribute('data-compiled')).toBe('streaming');
    const fetched = harness.device.logLines.filter((line) => line === 'shouldInterceptRequest: GET https://widget.quorvel.example/idengine/lib/engine.wasm');
    expect(fetched).toHaveLength(1);
  });

  it('shows the page the status text and headers of each kind of local answer, and no credentials', async () => {
    const origin = 'https://widget.quorvel.example';
    // The cookie and the bearer token below both carry the text s3cret, so one pattern finds
    // either of them in the answers' headers.
    await harness.device.page.context().addCookies([
      { name: 'ovik_session', value: 's3cret-session', domain: 'widget.quorvel.example', path: '/', httpOnly: true, secure: true, sameSite: 'Lax' },
    ]);
    const seen = await view.evaluate(async (paths) => {
      const answers = [];
      for (const path of paths) {
        // X-Probe is expected back among the answer's headers and Authorization is not, so the
        // pair shows that request headers are echoed without the credentials. With no-store the
        // browser's own HTTP cache cannot supply the answer.
        const response = await fetch(path, { cache: 'no-store', headers: { 'X-Probe': 'kept', Authorization: 'Bearer s3cret-bearer' } });
        // Reading the body to its end makes an answer that breaks off halfway reject here, instead
        // of passing on its headers alone.
        await response.arrayBuffer();
        // A Headers object would not survive the trip out of the page, so it is copied into a
        // plain object. Its names come out in lower case, which is why the expectations below
        // spell them so.
        answers.push({ path, status: response.status, statusText: response.statusText, headers: Object.fromEntries(response.headers) });
      }
      return { answers, cookie: document.cookie };
    }, ['/idengine/engine.js', '/idengine/lib/engine.wasm', '/static/widget.css']);
    // The cookie is there for the browser to send, out of the page's own reach.
    expect(seen.cookie).not.toContain('s3cret-session');
    const [script, module, sheet] = seen.answers;
    expect(script).toMatchObject({
      status: 200,
      statusText: 'OK (from assets)',
      headers: { 'x-asset-path': 'packages/quorvel_widget/assets/idengine/engine.js', 'content-type': 'application/javascript; charset=utf-8', 'x-probe': 'kept' },
    });
    expect(module).toMatchObject({
      status: 200,
      statusText: 'OK (from assets)',
      headers: { 'x-asset-path': 'packages/quorvel_widget/assets/idengine/lib/engine.wasm', 'content-type': 'application/wasm', 'x-probe': 'kept' },
    });
    expect(sheet).toMatchObject({
      status: 200,
      statusText: 'OK (from cache)',
      headers: { 'x-cache-path': '/static/widget.css', 'content-type': 'text/css; charset=utf-8', 'x-probe': 'kept' },
    });
    for (const answer of seen.answers) {
      expect(Object.keys(answer.headers)).not.toEqual(expect.arrayContaining(['cookie']));
      expect(JSON.stringify(answer.headers)).not.toMatch(/s3cret/);
    }
    expect(origin).toBe(new URL(view.url()).origin);
  });

  it('styles the page from the cached style sheet instead of the network copy', async () => {
    const color = await view.locator('#style-probe').evaluate((element) => getComputedStyle(element).color);
    // The browser reports a named or hexadecimal colour in rgb() form, so the comparison is with
    // that text and not with the sheet's own spelling.
    expect(color).toBe('rgb(0, 128, 0)');
  });

  it('loads the rest from the network, every request of the view offered to the hook first', async () => {
    // Takes the lines logged since the harness started, so the requests of the first page load are
    // among them.
    const offered = harness.device.logLines.filter((line) => line.startsWith('shouldInterceptRequest: GET '));
    // The document's address is matched only up to its #, which leaves the fragment open but still
    // requires that the hook was given one.
    expect(offered).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^shouldInterceptRequest: GET https:\/\/widget\.quorvel\.example\/fix#/),
        'shouldInterceptRequest: GET https://scripts.quorvel.example/widgets/260305/prod/common.js',
        'shouldInterceptRequest: GET https://foreign.example/frame',
      ]),
    );
    expect(await view.evaluate(() => document.documentElement.getAttribute('data-injected-common'))).toBe('1');
    expect(offered.some((line) => line.includes('ovik-shell'))).toBe(false);
  });

  it('answers locally every request the hook may answer, and only reports the others', async () => {
    // The last column is the header value expected, null meaning that the phone did not answer.
    // The /idengine/ prefix matches in any letter case, and /IDENGINE/engine.js gives the same
    // asset path as the lower-case form. A cached file answers only its plain path: ?v=2 or #part
    // turns the answer into null, as POST does for an asset.
    const cases = [
      ['GET', '/idengine/engine.js', 'x-asset-path', 'packages/quorvel_widget/assets/idengine/engine.js'],
      ['GET', '/IDENGINE/engine.js', 'x-asset-path', 'packages/quorvel_widget/assets/idengine/engine.js'],
      ['GET', '/IdEngine/lib/engine.wasm', 'x-asset-path', 'packages/quorvel_widget/assets/idengine/lib/engine.wasm'],
      ['GET', '/static/widget.css', 'x-cache-path', '/static/widget.css'],
      ['GET', '/static/widget.css?v=2', 'x-cache-path', null],
      ['GET', '/static/widget.css#part', 'x-cache-path', null],
      ['GET', '/gallery/img/3.png', 'x-cache-path', null],
      ['POST', '/idengine/engine.js', 'x-asset-path', null],
    ] as const;
    // Promise.all keeps the order of its input whatever finishes first, so each header value lines
    // up with its row in cases. An absent header reads as null, the same value the table uses.
    const seen = await view.evaluate(
      (list) => Promise.all(list.map(([method, path, header]) => fetch(path, { method, cache: 'no-store' }).then((r) => r.headers.get(header)))),
      cases.map(([method, path, header]) => [method, path, header] as const),
    );
    expect(seen).toEqual(cases.map(([, , , value]) => value));
    // A picture of the origin goes ahead without waiting for the device: Chromium holds nothing the hook cannot answer.
    await view.evaluate(() => new Promise((resolve) => Object.assign(new Image(), { onload: resolve, onerror: resolve, src: '/gallery/img/5.png' })));
    expect(harness.device.diagnostics.filter((line) => line.includes('Chromium held'))).toEqual([]);
    for (const [method, path] of cases) {
      // The address is built from the path as written, so the hook must have been given the letter
      // case, the query and even the fragment unchanged: the sixth row waits for a line ending in
      // /static/widget.css#part.
      const address = `https://widget.quorvel.example${path}`;
      await harness.device.waitForLog((line) => line === `shouldInterceptRequest: ${method} ${address}`, 5000);
    }
  });

  it.each(['SharedWorker', 'Worker'] as const)("offers the requests of a page's %s to the hook as well", async (kind) => {
    // Gives each kind its own address, so the log line of one worker cannot satisfy the wait of
    // the other.
    const marker = `from=${kind}`;
    // The worker's script comes from the phone's cache, as the origin's scripts do. The driver lets
    // a new worker run as soon as it has attached itself, so the device may start watching it a
    // moment later: the page asks the worker to fetch until the hook has heard it.
    const cache = join(harness.stateDir, 'phone', 'external', 'cache', 'workers');
    await mkdir(cache, { recursive: true });
    // Passing String as the second handler turns a failed fetch into a text reply, so a failure
    // shows up among the replies instead of leaving the page without one.
    const fetchAndTell = `fetch('/fix/second?${marker}').then((r) => r.status, String)`;
    await writeFile(
      join(cache, `${kind}.js`),
      kind === 'SharedWorker'
        ? `onconnect = (event) => { const port = event.ports[0]; port.onmessage = () => ${fetchAndTell}.then((status) => port.postMessage(status)); };`
        : `onmessage = () => ${fetchAndTell}.then((status) => postMessage(status));`,
    );
    await view.evaluate((workerKind) => {
      const script = `/workers/${workerKind}.js`;
      const replies: unknown[] = [];
      let ask: () => void;
      if (workerKind === 'SharedWorker') {
        const worker = new SharedWorker(script);
        worker.port.onmessage = (event) => replies.push(event.data);
        worker.port.start();
        ask = () => worker.port.postMessage('go');
      } else {
        const worker = new Worker(script);
        worker.onmessage = (event) => replies.push(event.data);
        ask = () => worker.postMessage('go');
      }
      // The replies and the stop function are put on window because later evaluate calls cannot
      // see the variables of this one. stopAsking is clearInterval already bound to the timer that
      // asks every 100 ms.
      Object.assign(window, { workerReplies: replies, stopAsking: clearInterval.bind(null, setInterval(ask, 100)) });
    }, kind);
    // Not a request the hook could answer: it goes ahead, and the report may come after the answer.
    await harness.device.waitForLog((line) => line === `shouldInterceptRequest: GET https://widget.quorvel.example/fix/second?${marker}`, 10_000);
    await expect.poll(() => view.evaluate(() => (window as unknown as { workerReplies: unknown[] }).workerReplies.length)).toBeGreaterThan(0);
    const replies = await view.evaluate(() => {
      // Stops the timer first, so the worker is not kept fetching through the tests that follow.
      (window as unknown as { stopAsking: () => void }).stopAsking();
      return (window as unknown as { workerReplies: unknown[] }).workerReplies;
    });
    // How many replies arrive depends on timing, so they are compared as a set: 200, 200, 200
    // becomes one member, and a single failed fetch would add a second.
    expect(new Set(replies)).toEqual(new Set([200]));
  });

  it("offers a service worker's own requests to the hook as well", async () => {
    // The worker's script comes from the phone's cache: the stand-in serves none.
    const cache = join(harness.stateDir, 'phone', 'external', 'cache');
    await mkdir(cache, { recursive: true });
    await writeFile(
      join(cache, 'sw.js'),
      "self.addEventListener('install', () => self.skipWaiting());\n" +
        "self.addEventListener('message', async (event) => { const r = await fetch('/fix/second?from=worker'); event.source.postMessage(r.status); });\n",
    );
    const status = await view.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/sw.js');
      // Once register() resolves the worker may be in any of these three stages, so the first that
      // exists is taken.
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      return new Promise<unknown>((resolve) => {
        // Listens before the message is sent, so the worker's reply cannot come too early to be
        // heard.
        navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data));
        worker!.postMessage('go');
      });
    });
    expect(status).toBe(200);
    expect(harness.device.logLines).toContain('shouldInterceptRequest: GET https://widget.quorvel.example/sw.js');
    await harness.device.waitForLog((line) => line === 'shouldInterceptRequest: GET https://widget.quorvel.example/fix/second?from=worker', 5000);
  });
});
