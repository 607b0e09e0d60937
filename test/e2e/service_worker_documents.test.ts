/*
 * Checks which traces a navigation leaves in the device's log and journal when a service worker
 * takes part in it. The first group puts a worker in front of the widget's origin and visits the
 * three paths it treats specially; the worker has to be active before the first visit, so the
 * setup waits for that. The second group has a device of its own and shows that a foreign frame
 * cannot register a worker at all.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

const ORIGIN = 'https://widget.quorvel.example';

// Answers one address itself, sends one on to the network and one to a foreign site.
const WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const { pathname } = new URL(event.request.url);
  if (pathname === '/fix/from-worker') {
    event.respondWith(new Response('<!doctype html><title>from the worker</title><p id="from-worker">made by the worker</p>', { headers: { 'Content-Type': 'text/html' } }));
  } else if (pathname === '/fix/through-worker') {
    event.respondWith(fetch('/fix/second?through-worker'));
  } else if (pathname === '/fix/worker-redirect') {
    event.respondWith(Response.redirect('https://foreign.example/', 302));
  }
});
`;

type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };

describe('documents a service worker answers', () => {
  let harness: Harness;
  let view: Frame;
  // Compares the whole line, query included: a request for `/fix/second?through-worker` does not
  // count as one for `/fix/second`.
  const hookLines = (path: string) => harness.device.logLines.filter((line) => line === `shouldInterceptRequest: GET ${ORIGIN}${path}`);
  // Navigates as the page itself would, from inside the frame. It returns without waiting for the
  // load, so callers follow it with `shown` or poll for the effect they expect.
  const go = async (path: string) => {
    const frame = await harness.view();
    await frame.evaluate((to) => {
      location.href = to;
    }, path);
  };
  // Waits for the address and then for the load event of exactly that address, and hands back the
  // view's frame as it is after the navigation.
  const shown = async (path: string) => {
    await expect.poll(async () => (await harness.view()).url(), { timeout: 10_000 }).toBe(`${ORIGIN}${path}`);
    await harness.device.waitForLog((line) => line === `onLoadStop: ${ORIGIN}${path}`, 10_000);
    return harness.view();
  };

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
    // The worker's script comes from the phone's cache: the stand-in serves none.
    const cache = join(harness.stateDir, 'phone', 'external', 'cache');
    // `recursive` creates missing parent folders and accepts a folder that is already there.
    await mkdir(cache, { recursive: true });
    // The file name has to match the path registered below. With the script at the root of the
    // origin, the worker's default scope is `/`, which takes in the paths under `/fix`.
    await writeFile(join(cache, 'documents-worker.js'), WORKER);
    await view.evaluate(async () => {
      await navigator.serviceWorker.register('/documents-worker.js');
      // `ready` resolves once the registration has an active worker, so the first navigation of
      // the tests already passes through it.
      await navigator.serviceWorker.ready;
    });
  });
  afterAll(() => harness?.close());

  it('gets the load events, the injection and the bridge, and no hook hears of it', async () => {
    await go('/fix/from-worker');
    const page = await shown('/fix/from-worker');
    expect(await page.locator('#from-worker').textContent()).toBe('made by the worker');
    expect(harness.device.logLines).toContain(`onLoadStart: ${ORIGIN}/fix/from-worker`);
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-injected-app'), undefined, { timeout: 10_000 });
    // The echo comes back as an array of the arguments, which shows that a call makes the full
    // round trip from a page the network never served.
    expect(await page.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('test_echo', 'here'))).toEqual(['here']);
    // As the README's limits say: no request left the browser, so there was nothing to hold.
    expect(hookLines('/fix/from-worker')).toEqual([]);
  });

  it("hands the worker's own request for a document to the hook", async () => {
    await go('/fix/through-worker');
    await shown('/fix/through-worker');
    // The view stays at `/fix/through-worker`, while the hook sees the address the worker fetched;
    // the query tells that request from an ordinary visit to the second page.
    await harness.device.waitForLog((line) => line === `shouldInterceptRequest: GET ${ORIGIN}/fix/second?through-worker`, 5000);
  });

  it('puts the foreign site a worker redirects a document to to the policy, which opens it outside', async () => {
    // The count taken before the navigation is where `slice` starts: with two earlier launches,
    // only entries from index 2 on are compared.
    const before = harness.device.journal.entries('app.launched').length;
    const at = (await harness.view()).url();
    await go('/fix/worker-redirect');
    await expect.poll(() => harness.device.journal.entries('app.launched').slice(before).map((entry) => entry.address)).toEqual(['https://foreign.example/']);
    // The view has to stay on the page it was on, since the foreign address was opened elsewhere.
    expect((await harness.view()).url()).toBe(at);
  });
});

describe('a foreign service worker', () => {
  let harness: Harness;
  let view: Frame;
  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
  });
  afterAll(() => harness?.close());

  it('cannot be registered by the foreign frame, so a page of its site asked for in the view goes to the policy', async () => {
    // The foreign frame is part of the start page. If it were absent, `find` would give undefined
    // and the next call would throw.
    const foreign = harness.device.page.frames().find((frame) => frame.url().startsWith('https://foreign.example/frame'))!;
    const registered = await foreign.evaluate(() =>
      navigator.serviceWorker.register('/worker.js').then(
        () => 'registered',
        (error: Error) => error.name,
      ),
    );
    // The name matters: a worker script that cannot be fetched rejects with a TypeError, so this
    // result is a refusal and not just a missing file.
    expect(registered).toBe('NotSupportedError');
    const before = harness.device.journal.entries('app.launched').length;
    const at = view.url();
    await view.evaluate(() => {
      location.href = 'https://foreign.example/taken';
    });
    await expect.poll(() => harness.device.journal.entries('app.launched').slice(before).map((entry) => entry.address)).toEqual(['https://foreign.example/taken']);
    expect(harness.device.viewFrame()?.url()).toBe(at);
  });
});
