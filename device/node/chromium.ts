import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { ChromiumTempDir } from './chromium_temp.ts';
import { chromium } from './playwright_load.ts';

export interface ChromiumArgOptions {
  /** Host names of the local stand-in and where it listens, or null when real origins are used. */
  readonly widgetHosts: { readonly names: readonly string[]; readonly port: number } | null;
  /** Hosts sent to a developer's server; they take precedence over the stand-in. */
  readonly mappedHosts?: readonly { readonly host: string; readonly address: string; readonly port: number }[];
  /** The shell page's host: it never resolves, every request for it is answered by the device. */
  readonly shellHost: string;
  /** Public-key pins of the stand-in's certificate (base64 SHA-256 of the SubjectPublicKeyInfo). */
  readonly spkiPins: readonly string[];
  readonly remoteDebuggingPort: number | null;
  readonly headless: boolean;
}

/** The phone's screen in CSS pixels. */
export const SCREEN = Object.freeze({ width: 412, height: 915 });

const HOST = /^[a-z0-9.-]+$/;

/** The command line of the device's Chromium. Certificate checks and web security stay on. */
export function chromiumArgs(options: ChromiumArgOptions): string[] {
  const mapped = options.mappedHosts ?? [];
  for (const host of [options.shellHost, ...(options.widgetHosts?.names ?? []), ...mapped.map((entry) => entry.host)]) {
    if (!HOST.test(host)) throw new Error(`not a host name: ${JSON.stringify(host)}`);
  }
  for (const { address, port } of mapped) {
    if (!/^(?:[0-9.]+|\[[0-9a-f:.]+\]|localhost)$/.test(address) || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not an address: ${address}:${port}`);
  }
  if (mapped.some((entry) => entry.host === options.shellHost)) throw new Error('the shell host cannot be sent elsewhere');
  const standIn = (options.widgetHosts?.names ?? []).filter((host) => !mapped.some((entry) => entry.host === host));
  const rules = [
    ...mapped.map((entry) => `MAP ${entry.host} ${entry.address}:${entry.port}`),
    ...standIn.map((host) => `MAP ${host} 127.0.0.1:${options.widgetHosts!.port}`),
    `MAP ${options.shellHost} ~NOTFOUND`,
  ];
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-features=LocalNetworkAccessChecks',
    `--host-resolver-rules=${rules.join(', ')}`,
    // The shell gets a process of its own, so every view is an out-of-process frame with its own DevTools target.
    `--isolate-origins=https://${options.shellHost}`,
    '--use-fake-device-for-media-stream',
    // Views are made with media playing without a gesture; the browser has one policy for all of them.
    '--autoplay-policy=no-user-gesture-required',
  ];
  for (const pin of options.spkiPins) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(pin)) throw new Error('a certificate pin must be a base64 SHA-256 digest');
  }
  if (options.spkiPins.length > 0) args.push(`--ignore-certificate-errors-spki-list=${options.spkiPins.join(',')}`);
  if (options.remoteDebuggingPort !== null) {
    const port = options.remoteDebuggingPort;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  }
  if (!options.headless) {
    args.push(
      // An app window has no tab strip, no address bar and no other browser UI: it looks like the phone's screen.
      '--app=data:text/html,',
      `--window-size=${SCREEN.width},${SCREEN.height}`,
      // A phone's scrollbars take no width, and headless ones are hidden too: the same layout either way.
      '--hide-scrollbars',
      // Keeps the unsupported-flag bar (about --no-sandbox) from taking part of the screen.
      '--test-type',
    );
  }
  return args;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: OVIK_CHROMIUM when set, else `chromium` on the PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env.OVIK_CHROMIUM;
  if (configured) {
    if (!isAbsolute(configured) || !executable(configured)) throw new Error('OVIK_CHROMIUM must be the absolute path of an executable');
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error("Chromium is missing: install Debian's chromium package or set OVIK_CHROMIUM");
}

export interface LaunchOptions extends ChromiumArgOptions {
  readonly executablePath: string;
  readonly context: BrowserContextOptions;
}

/** The running Chromium with the one page that is the phone's screen. */
export interface LaunchedChromium {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Holds the run's temporary folders; to be removed once the browser is closed. */
  readonly tempDir: ChromiumTempDir;
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const tempDir = new ChromiumTempDir();
  try {
    return await tempDir.around(() => launchIn(tempDir, options));
  } catch (error) {
    tempDir.remove();
    throw error;
  }
}

async function launchIn(tempDir: ChromiumTempDir, options: LaunchOptions): Promise<LaunchedChromium> {
  const launch = {
    executablePath: options.executablePath,
    headless: options.headless,
    args: chromiumArgs(options),
    // The device closes Chromium itself on these signals, after its own cleanup.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: { ...process.env, TMPDIR: tempDir.path },
  };
  if (options.headless) {
    const browser = await chromium.launch(launch);
    try {
      const context = await browser.newContext(options.context);
      return { browser, context, page: await context.newPage(), tempDir };
    } catch (error) {
      // The launch's own failure is the one to tell; a browser that will not close ends with the process.
      await browser.close().catch(() => {});
      throw error;
    }
  }
  // Chromium opens an app window only at startup and only in its default profile, so the headed device runs
  // in a persistent context; the empty directory name asks for a fresh temporary profile, removed on close.
  const context = await chromium.launchPersistentContext('', { ...launch, ...options.context, ignoreDefaultArgs: ['about:blank'] });
  try {
    const browser = context.browser();
    if (!browser) throw new Error('Chromium started without a browser handle');
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // The window's size includes its frame; this makes the page area itself the screen's size.
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setContentsSize', { windowId, ...SCREEN });
    await session.detach();
    return { browser, context, page, tempDir };
  } catch (error) {
    // As above: the failure to tell is the one being thrown.
    await context.close().catch(() => {});
    throw error;
  }
}
