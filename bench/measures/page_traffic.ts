// What a page pays inside the view for its own requests: each case timed by the page itself, in the
// view and in a plain page of the same Chromium (same command line, same server, same run), with
// the ratio of their medians, their geometric mean and the worst case.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import type { BuildSettings } from '../../config/build_settings.ts';
import type { AnswerableRequests } from '../../platform/web_view.ts';
import { launchChromium } from '../../device/node/chromium/launch.ts';
import { plainChromiumOptions } from '../floors/plain_chromium.ts';
import { fetchPatterns } from '../../device/node/web_view/request_router.ts';
import { NETWORK_WATCH } from '../../device/node/web_view/network_watch.ts';
import { startInsideDevice as startDevice } from '../../device/node/api/inside_start.ts';
import type { WidgetServerInfo } from '../../device/node/device_options.ts';
import { startTrafficServer } from '../../test/support/traffic_server.ts';
import { percentile } from '../support/percentile.ts';

const RUNS = 3;
/** Scripts and style sheets of the origin each case adds to the page. */
const FILES = 20;

/**
 * Each case is the body of an async function of `run` (a number that keeps its addresses apart
 * between runs) that resolves once the page has all it asked for; the page's clock times it.
 */
const CASES: Readonly<Record<string, string>> = {
  'small fetches (20, one after another)': `for (let i = 0; i < 20; i += 1) await (await fetch('/small?' + run + '-' + i)).arrayBuffer();`,
  'redirects 301-308': `for (const code of [301, 302, 303, 307, 308]) await (await fetch('/redirect/' + code + '?' + run, { method: code >= 307 ? 'POST' : 'GET', body: code >= 307 ? 'x'.repeat(1000) : undefined })).arrayBuffer();`,
  '10 MB POST': `await (await fetch('/upload?' + run, { method: 'POST', body: new Uint8Array(10 * 1024 * 1024) })).arrayBuffer();`,
  'XHR upload with progress (10 MB)': `await new Promise((resolve, reject) => { const xhr = new XMLHttpRequest(); xhr.open('POST', '/upload?xhr' + run); xhr.upload.onprogress = () => {}; xhr.onload = resolve; xhr.onerror = reject; xhr.send(new Uint8Array(10 * 1024 * 1024)); });`,
  '200 concurrent fetches': `await Promise.all(Array.from({ length: 200 }, (_, i) => fetch('/small?c' + run + '-' + i).then((r) => r.arrayBuffer())));`,
  '50 MB download': `await (await fetch('/bytes?n=' + 50 * 1024 * 1024 + '&' + run)).arrayBuffer();`,
  "the origin's scripts, no cached copy": `await Promise.all(Array.from({ length: ${FILES} }, (_, i) => new Promise((resolve, reject) => document.head.appendChild(Object.assign(document.createElement('script'), { onload: resolve, onerror: reject, src: '/fresh/r' + run + '-' + i + '.js' })))));`,
  "the origin's style sheets, no cached copy": `await Promise.all(Array.from({ length: ${FILES} }, (_, i) => new Promise((resolve, reject) => document.head.appendChild(Object.assign(document.createElement('link'), { rel: 'stylesheet', onload: resolve, onerror: reject, href: '/fresh/r' + run + '-' + i + '.css' })))));`,
  "the origin's scripts, a cached copy": `await Promise.all(Array.from({ length: ${FILES} }, (_, i) => new Promise((resolve, reject) => document.head.appendChild(Object.assign(document.createElement('script'), { onload: resolve, onerror: reject, src: '/kept/r' + run + '-' + i + '.js' })))));`,
  "a dedicated worker's fetches (20)": `await new Promise((resolve, reject) => { const source = "(async () => { for (let i = 0; i < 20; i += 1) await (await fetch(location.origin + '/small?w" + run + "-' + i)).arrayBuffer(); postMessage(1); })().catch((error) => postMessage(String(error)));"; new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))).onmessage = (event) => (event.data === 1 ? resolve() : reject(new Error(event.data))); });`,
};

export interface TrafficCase {
  readonly name: string;
  readonly plainMs: number;
  /**
   * The page as a cross-origin iframe of a page of another site (as the view is one of the shell's)
   * in a browser whose DevTools Fetch holds what the device's holds, each held request let go at
   * once: what Fetch costs a page at all, whoever decides. Chromium routes every request of a
   * document made under Fetch through its interceptor, matched or not, for the document's life; that
   * browser's Fetch is on before its first document and never turned off, since turning it off and
   * on again lets a document's requests pass more cheaply than the view's ever do.
   */
  readonly fetchFloorMs: number;
  /** The same with one more session watching the frame's requests (Network on, as the device's watcher): the design's floor. */
  readonly watchedFloorMs: number;
  readonly viewMs: number;
}

export interface TrafficFigures {
  readonly cases: readonly TrafficCase[];
  /** Of the view over the plain page. */
  readonly geometricMean: number;
  readonly worst: TrafficCase;
}

/** What the library states its view may answer, as the application states it. */
async function statedByTheLibrary(settings: BuildSettings): Promise<AnswerableRequests> {
  // The library reads the build's settings from a constant the bundler defines.
  (globalThis as { __OVIK_BUILD_SETTINGS__?: BuildSettings }).__OVIK_BUILD_SETTINGS__ = settings;
  const { answerableRequests } = await import('../../quorvel_widget/src/request_interception.ts');
  return answerableRequests();
}

export const geometricMeanOf = (ratios: readonly number[]) => Math.exp(ratios.reduce((sum, value) => sum + Math.log(value), 0) / ratios.length);

async function timed(frame: Frame, body: string, run: number): Promise<number> {
  return (await frame.evaluate(`(async (run) => { const started = performance.now(); ${body} return performance.now() - started; })(${run})`)) as number;
}

/** A page of another site holding one cross-origin iframe of the widget's origin, as the shell holds a view. */
const FRAME_HOLDER = 'frame-holder.example';

async function framed(browser: Browser, settings: BuildSettings, watched: boolean): Promise<Frame> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await page.goto(`https://${FRAME_HOLDER}/fix`);
  const src = `${settings.prodOrigin}/fix`;
  await page.evaluate(
    `new Promise((resolve) => { const f = document.createElement('iframe'); f.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0'; f.onload = resolve; f.src = ${JSON.stringify(src)}; document.body.appendChild(f); })`,
  );
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (!frame) throw new Error(`${FRAME_HOLDER}: the iframe has no frame`);
  if (watched) await (await page.context().newCDPSession(frame)).send('Network.enable', NETWORK_WATCH);
  return frame;
}

/**
 * The view, the plain page and the floors take turns, case by case and run by run, so that the
 * machine's drift falls on all; no browser has two turns in a row, since one that has just worked
 * answers its next turn faster than one that has waited.
 */
export async function measureTraffic(settings: BuildSettings, widgetServer: WidgetServerInfo): Promise<TrafficFigures> {
  const traffic = await startTrafficServer();
  const stateDir = await mkdtemp(join(tmpdir(), 'ovik-bench-traffic-'));
  const host = new URL(settings.prodOrigin).hostname;
  const mappedHosts = [{ host, address: '127.0.0.1', port: traffic.port }];
  // The kept copies are the phone's: the view answers them locally, the plain page fetches them.
  const kept = join(stateDir, 'phone', 'external', 'cache', 'kept');
  await mkdir(kept, { recursive: true });
  for (let run = 0; run < 2 * RUNS; run += 1) for (let i = 0; i < FILES; i += 1) await writeFile(join(kept, `r${run}-${i}.js`), '/* kept */');
  const device = await startDevice({ settings, stateDir, headless: true, widgetServer, mappedHosts, trustedSpkiHashes: [traffic.spkiHash] });
  const launchPlain = () =>
    launchChromium(
      plainChromiumOptions(settings, widgetServer, {
        mappedHosts: [...mappedHosts, { host: FRAME_HOLDER, address: '127.0.0.1', port: traffic.port }],
        spkiPins: [...widgetServer.pinnedSpkiHashes, traffic.spkiHash],
        // A plain browser has no DevTools network session on its page; the driver's own would cost it on every request.
        sparePages: true,
      }),
    );
  const plain = await launchPlain();
  const floors = await launchPlain();
  try {
    process.stderr.write('bench: the view, a plain page and its floors in two more Chromiums of the same command line\n');
    await device.waitForLog((line) => line.startsWith('isInjectedOk '), 30_000);
    await device.settled(500, 10_000);
    const view = device.viewFrame();
    if (!view) throw new Error('no view');
    const page = await (await plain.browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(`${settings.prodOrigin}/fix`);
    const fetchSession = await floors.browser.newBrowserCDPSession();
    fetchSession.on('Fetch.requestPaused', ({ requestId }) => void fetchSession.send('Fetch.continueRequest', { requestId }).catch(() => {}));
    await fetchSession.send('Fetch.enable', { patterns: fetchPatterns(`ovik-shell${settings.trustedHostSuffix}`, [await statedByTheLibrary(settings)]) });
    const floor = await framed(floors.browser, settings, false);
    const watchedFloor = await framed(floors.browser, settings, true);
    const times = new Map<string, { plain: number[]; fetchFloor: number[]; watchedFloor: number[]; view: number[] }>();
    for (let run = 0; run < RUNS; run += 1) {
      for (const [name, body] of Object.entries(CASES)) {
        process.stderr.write(`bench: run ${run + 1}: ${name}\n`);
        const entry = times.get(name) ?? { plain: [], fetchFloor: [], watchedFloor: [], view: [] };
        times.set(name, entry);
        entry.view.push(await timed(view, body, run));
        // Addresses of their own, so that nothing of another run is answered from memory.
        entry.fetchFloor.push(await timed(floor, body, run + RUNS));
        entry.plain.push(await timed(page.mainFrame(), body, run));
        entry.watchedFloor.push(await timed(watchedFloor, body, run + 2 * RUNS));
      }
    }
    const cases = [...times].map(([name, entry]) => ({
      name,
      plainMs: percentile(entry.plain, 50),
      fetchFloorMs: percentile(entry.fetchFloor, 50),
      watchedFloorMs: percentile(entry.watchedFloor, 50),
      viewMs: percentile(entry.view, 50),
    }));
    const ratioOf = (entry: TrafficCase) => entry.viewMs / entry.plainMs;
    const worst = cases.reduce((a, b) => (ratioOf(b) > ratioOf(a) ? b : a));
    return { cases, geometricMean: geometricMeanOf(cases.map(ratioOf)), worst };
  } finally {
    await device.close();
    await plain.browser.close();
    plain.tempDir.remove();
    await floors.browser.close();
    floors.tempDir.remove();
    await traffic.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}
