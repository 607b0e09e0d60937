import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { driverTransport } from './driver_transport.ts';
import type { DriverTransport } from './driver_transport.ts';
import type { ChromiumProcess } from './browser_process.ts';
import { startChromium } from './start.ts';
import { endStartedChromium } from './end.ts';
import type { LaunchOptions, StartedChromium } from './start.ts';
import type { ChromiumTempDir } from './temp_dir.ts';
import { chromium } from './driver_load.ts';
import { sizeScreen, sizeWindow } from './screen_size.ts';
import type { ScreenSize } from './command_line.ts';
import { forgetGoneRecords } from './driver_records.ts';
import { WorkerStarts } from '../cdp/worker_starts.ts';
import { PlaywrightBindingGate } from '../cdp/playwright_binding_gate.ts';

/** The running Chromium with the one page that is the phone's screen. */
export interface LaunchedChromium {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Holds the run's temporary folders; to be removed once the browser is closed. */
  readonly tempDir: ChromiumTempDir;
  readonly process: ChromiumProcess;
  /** The views' workers, held by the device until their set-up is in place. */
  readonly workerStarts: WorkerStarts;
  /** Keeps the driver's own functions from the views' documents; to be told each phone's shell page. */
  readonly bindingGate: PlaywrightBindingGate;
}

// The driver takes a DevTools connection it did not make itself through this form of the call,
// which its published types leave out.
type ConnectOverPipe = (transport: DriverTransport, options: { artifactsDir: string; timeout: number }) => Promise<Browser>;

const CONNECT_MS = 30_000;

/** Starts Chromium and drives it. */
export function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  return driveChromium(startChromium(options));
}

/**
 * Hands a started Chromium to the driver and takes the window it opened on as the phone's screen;
 * a Chromium that cannot be driven is ended, its folders removed.
 */
export async function driveChromium(started: StartedChromium): Promise<LaunchedChromium> {
  const { process: browserProcess, tempDir, options } = started;
  try {
    const connect = chromium.connectOverCDP.bind(chromium) as unknown as ConnectOverPipe;
    const gone = browserProcess.exited.then(() => {
      const output = browserProcess.recentOutput;
      throw new Error(`Chromium ended as it started${output ? `:\n${output}` : ''}`);
    });
    // Once driven, its end is the driver's to tell.
    gone.catch(() => {});
    const workerStarts = new WorkerStarts();
    const bindingGate = new PlaywrightBindingGate();
    const transport = driverTransport(browserProcess.pipe, { recordViewRequests: options.recordViewRequests ?? false, sparePages: options.sparePages ?? false, workerStarts, bindingGate });
    const browser = await Promise.race([connect(transport, { artifactsDir: join(tempDir.path, 'artifacts'), timeout: CONNECT_MS }), gone]);
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium started without its browser context');
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    forgetGoneRecords(page);
    await sizeScreen(context, page, options.screen, options.headless);
    return { browser, context, page, tempDir, process: browserProcess, workerStarts, bindingGate };
  } catch (error) {
    // The start's own failure is the one to tell.
    await endStartedChromium(started).catch(() => {});
    throw error;
  }
}

/**
 * The options of a phone's context: none of the driver's. Each is named, so that a test runner's
 * defaults for its own contexts (which it fills in for every option left out) are not laid over the
 * phone: the device gives each page and frame the phone's locale, screen and user agent itself, and
 * the driver's overrides would stand in its way. The viewport, the phone's screen, is given by each phone.
 */
const PHONE_CONTEXT = Object.freeze({
  ...Object.fromEntries(
    [
      'acceptDownloads', 'bypassCSP', 'clientCertificates', 'colorScheme', 'contrast', 'deviceScaleFactor', 'extraHTTPHeaders', 'forcedColors', 'hasTouch', 'geolocation', 'httpCredentials',
      'ignoreHTTPSErrors', 'isMobile', 'javaScriptEnabled', 'locale', 'offline', 'permissions', 'proxy', 'reducedMotion', 'screen', 'storageState', 'timezoneId', 'userAgent', 'baseURL', 'serviceWorkers',
    ].map((option) => [option, undefined]),
  ),
});

/**
 * A browser context of its own on the running Chromium, with the one page that is to be a phone's
 * screen, sized as the first one is: nothing of an earlier context (cookies, storage, caches,
 * service workers, granted permissions) is in it.
 */
export async function openContext(browser: Browser, screen: ScreenSize, headless: boolean): Promise<{ readonly context: BrowserContext; readonly page: Page }> {
  // The screen's size as the context's viewport: the page comes up in it, with no resize after its start.
  const context = await browser.newContext({ ...PHONE_CONTEXT, viewport: { width: screen.width, height: screen.height } });
  try {
    const page = await context.newPage();
    forgetGoneRecords(page);
    if (!headless) await sizeWindow(context, page, screen);
    return { context, page };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
