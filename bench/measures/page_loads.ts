// A warm load of the gallery (200 cacheable images) in the device's view against its floors in a
// Chromium of the same flags: no interception at all, the same in a cross-origin iframe of a plain
// page (as the view is one of the shell's), DevTools Fetch on with nothing matched, and that with
// one more DevTools session watching the page's requests come and go (the least a host needs to
// report requests it does not hold and to show a load's progress).
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import type { BuildSettings } from '../../config/build_settings.ts';
import { launchChromium } from '../../device/node/chromium/launch.ts';
import { plainChromiumOptions } from '../floors/plain_chromium.ts';
import type { InsideDevice as Device } from '../../device/node/api/inside_start.ts';
import type { WidgetServerInfo } from '../../device/node/device_options.ts';
import { GALLERY_IMAGES } from '../../widget_server/pages/gallery.ts';
import { percentile } from '../support/percentile.ts';
import { NETWORK_WATCH } from '../../device/node/web_view/network_watch.ts';

// The machine's noise between loads is several per cent; 20 loads each keep the medians apart from it.
const WARM_LOADS = 20;

export interface LoadTiming {
  /** Navigation start to the load event, as the page's own timing has it. */
  readonly loadMs: number;
  /** Images that decoded. */
  readonly images: number;
  /** Images that came over the network rather than from the HTTP cache (304s included). */
  readonly fetched: number;
}

export interface LoadSeries {
  readonly cold: LoadTiming;
  readonly warm: readonly LoadTiming[];
}

export interface LoadFigures {
  readonly view: LoadSeries;
  readonly noInterception: LoadSeries;
  /** No interception, the gallery in a cross-origin iframe that first showed the view's start page. */
  readonly iframeNoInterception: LoadSeries;
  readonly fetchNothingMatched: LoadSeries;
  /** Fetch with nothing matched, and a second session with Network on, as the device's own watcher. */
  readonly fetchAndWatcher: LoadSeries;
}

export const warmP50 = (series: LoadSeries) => percentile(series.warm.map((timing) => timing.loadMs), 50);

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

/** A fresh page (a fresh renderer over the warm HTTP cache) loading `url`; `watched` adds a session that follows its requests. */
async function pageLoad(context: BrowserContext, url: string, watched = false): Promise<LoadTiming> {
  const page = await context.newPage();
  try {
    await page.goto('about:blank');
    if (watched) {
      const watcher = await context.newCDPSession(page);
      let seen = 0;
      watcher.on('Network.requestWillBeSent', () => void (seen += 1));
      watcher.on('Network.loadingFinished', () => void (seen -= 1));
      await watcher.send('Network.enable', NETWORK_WATCH);
    }
    return await timedLoad(page.mainFrame(), url);
  } finally {
    await page.close();
  }
}

/**
 * A fresh page of another site with one full-size iframe, as the shell holds a view: the iframe
 * first shows `first` (the view's start page, so that the document the load replaces is alike)
 * and is then sent to `url` from inside.
 */
async function iframeLoad(context: BrowserContext, top: string, first: string, url: string): Promise<LoadTiming> {
  const page = await context.newPage();
  try {
    await page.goto(top);
    await page.evaluate(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0'; f.onload = resolve; f.src = ${JSON.stringify(first)}; document.body.appendChild(f); })`,
    );
    const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
    if (!frame) throw new Error(`${top}: the iframe has no frame`);
    return await timedLoad(frame, url);
  } finally {
    await page.close();
  }
}

const isInjected = (line: string) => line.startsWith('isInjectedOk ');

/** Resolves at the next "isInjectedOk" line: the application's view has loaded and its injections are in. */
async function nextInjection(device: Device): Promise<void> {
  let earlier = device.logLines.filter(isInjected).length;
  await device.waitForLog((line) => isInjected(line) && --earlier < 0, 30_000);
  await device.settled(300, 10_000);
}

/** Fetch on for one load, with a pattern no address matches. */
async function withIdleFetch<T>(browser: Browser, run: () => Promise<T>): Promise<T> {
  const session = await browser.newBrowserCDPSession();
  await session.send('Fetch.enable', { patterns: [{ urlPattern: 'ovik-matches-nothing:*', requestStage: 'Request' }] });
  try {
    return await run();
  } finally {
    await session.send('Fetch.disable');
    await session.detach();
  }
}

/**
 * A renderer answers images it still holds from its own memory, without a request, so a warm load
 * is a fresh renderer over a warm HTTP cache: each view load restarts the application (a new view),
 * each floor load opens a new page. Loads alternate between them all so that drift of the machine
 * falls on all of them.
 */
export async function measureLoads(device: Device, server: WidgetServerInfo, settings: BuildSettings): Promise<LoadFigures> {
  const url = `${settings.prodOrigin}/gallery`;
  const floor = await launchChromium(plainChromiumOptions(settings, server));
  // Every page of the floor has the phone's screen, as the view has.
  const floorContext = await floor.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const runs = { view: [] as LoadTiming[], noInterception: [] as LoadTiming[], iframeNoInterception: [] as LoadTiming[], fetchNothingMatched: [] as LoadTiming[], fetchAndWatcher: [] as LoadTiming[] };
    const plainPage = `https://${server.hosts.foreign}/`;
    const startPage = `${settings.prodOrigin}/fix`;
    for (let i = 0; i <= WARM_LOADS; i += 1) {
      if (i > 0) {
        const injected = nextInjection(device);
        await device.page.reload();
        await injected;
      }
      const view = device.viewFrame();
      if (!view) throw new Error('no view');
      runs.view.push(await timedLoad(view, url));
      // The application injects its scripts after each load: let that finish outside the timings.
      await nextInjection(device);
      runs.noInterception.push(await pageLoad(floorContext, url));
      runs.iframeNoInterception.push(await iframeLoad(floorContext, plainPage, startPage, url));
      runs.fetchNothingMatched.push(await withIdleFetch(floor.browser, () => pageLoad(floorContext, url)));
      runs.fetchAndWatcher.push(await withIdleFetch(floor.browser, () => pageLoad(floorContext, url, true)));
    }
    const series = (timings: LoadTiming[]): LoadSeries => ({ cold: timings[0]!, warm: timings.slice(1) });
    return {
      view: series(runs.view),
      noInterception: series(runs.noInterception),
      iframeNoInterception: series(runs.iframeNoInterception),
      fetchNothingMatched: series(runs.fetchNothingMatched),
      fetchAndWatcher: series(runs.fetchAndWatcher),
    };
  } finally {
    await floor.browser.close();
    floor.tempDir.remove();
  }
}
