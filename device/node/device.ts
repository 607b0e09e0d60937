import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { BuildSettings } from '../../config/build_settings.ts';
import type { PageResource } from '../../platform/web_view.ts';
import { wrapPlaywrightSession } from './cdp/session.ts';
import type { DeviceFunctions } from '../common/channel/schema.ts';
import { findChromium, launchChromium, SCREEN } from './chromium.ts';
import { Journal } from './journal.ts';
import { createEmulatedPhone } from './phone/emulated_phone.ts';
import type { EmulatedPhone } from './phone/emulated_phone.ts';
import { loadProfile } from './profile.ts';
import type { DeviceProfile } from './profile.ts';
import { SecretMask } from './secret_mask.ts';
import { ShellFiles } from './shell_files.ts';
import { ShellKeeper } from './shell_keeper.ts';
import { ShellLink } from './shell_link.ts';
import { ViewHost } from './web_view/view_host.ts';
import { errorText } from '../common/error_text.ts';

const PROJECT_DIR = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_SHELL_DIR = join(PROJECT_DIR, 'dist', 'shell');
export const DEFAULT_ASSETS_DIR = join(PROJECT_DIR, 'quorvel_widget');

/** Where the local stand-in of the widget origins listens, as the widget server reports it. */
export interface WidgetServerInfo {
  readonly port: number;
  readonly hosts: { readonly prod: string; readonly test: string; readonly scripts: string; readonly badCert: string; readonly foreign: string };
  readonly pinnedSpkiHashes: readonly string[];
}

export interface DeviceOptions {
  readonly settings: BuildSettings;
  readonly stateDir: string;
  readonly headless: boolean;
  /** A device profile file; the default profile when absent. */
  readonly profileFile?: string;
  readonly profile?: DeviceProfile;
  readonly journalFile?: string | null;
  /** The embedded stand-in, or null to use the origins of the build settings as they are. */
  readonly widgetServer: WidgetServerInfo | null;
  readonly openExternal?: boolean;
  readonly remoteDebuggingPort?: number | null;
  readonly shellDir?: string;
  readonly assetsDir?: string;
  readonly chromiumPath?: string;
  /** Each debug log line of the application, masked. */
  readonly onLog?: (line: string) => void;
  /** Each line the device itself reports, masked. */
  readonly onDiagnostic?: (line: string) => void;
}

export interface Device {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The shell page; each view is an iframe in it. */
  readonly page: Page;
  readonly journal: Journal;
  /** The application's debug log so far, masked. */
  readonly logLines: readonly string[];
  readonly diagnostics: readonly string[];
  readonly shellOrigin: string;
  readonly phone: EmulatedPhone;
  /** The frame of the first live view, once it has a document. */
  viewFrame(): Frame | null;
  /** Presses the phone's back button. */
  back(): Promise<void>;
  /** Resolves after a log line that passes `predicate` (already written or later). */
  waitForLog(predicate: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Resolves once no log line has arrived for `quietMs` (at most `timeoutMs`). */
  settled(quietMs?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** Errors that cross to the shell carry no secret either. */
function masked<F extends object>(functions: F, mask: SecretMask): F {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(functions) as [string, (...a: unknown[]) => unknown][]) {
    out[name] = async (...args: unknown[]) => {
      try {
        return await fn(...args);
      } catch (error) {
        // A fresh error on purpose: the original's message may hold a secret.
        // eslint-disable-next-line preserve-caught-error
        throw new Error(mask.mask(errorText(error)));
      }
    };
  }
  return out as F;
}

/** Starts Chromium with the shell page and the emulated phone behind it. */
export async function startDevice(options: DeviceOptions): Promise<Device> {
  const mask = new SecretMask();
  mask.add(options.settings.accessToken);
  const journal = new Journal({ file: options.journalFile ?? null });
  journal.addSecret(options.settings.accessToken);
  const logLines: string[] = [];
  const diagnostics: string[] = [];
  const logWaiters = new Set<() => void>();
  let lastLogAt = Date.now();
  const log = (line: string) => {
    const text = mask.mask(line);
    logLines.push(text);
    lastLogAt = Date.now();
    options.onLog?.(text);
    for (const wake of [...logWaiters]) wake();
  };
  const diagnose = (line: string) => {
    const text = mask.mask(line);
    diagnostics.push(text);
    options.onDiagnostic?.(text);
  };

  const profile = options.profile ?? (await loadProfile(options.profileFile));
  await mkdir(options.stateDir, { recursive: true });
  const phone = await createEmulatedPhone({
    profile,
    stateDir: join(options.stateDir, 'phone'),
    assetsDir: options.assetsDir ?? DEFAULT_ASSETS_DIR,
    journal,
    openExternal: options.openExternal ?? false,
  });

  const shellHost = `ovik-shell${options.settings.trustedHostSuffix}`;
  const shellOrigin = `https://${shellHost}`;
  const { browser, context, page } = await launchChromium({
    executablePath: options.chromiumPath ?? findChromium(),
    headless: options.headless,
    shellHost,
    widgetHosts: options.widgetServer ? { names: Object.values(options.widgetServer.hosts), port: options.widgetServer.port } : null,
    spkiPins: options.widgetServer?.pinnedSpkiHashes ?? [],
    remoteDebuggingPort: options.remoteDebuggingPort ?? null,
    context: { viewport: { ...SCREEN }, userAgent: phone.userAgent, locale: profile.localeName.replace('_', '-') },
  });
  try {
    context.on('page', (popup) => {
      // The phone shows one screen: any second window is closed at once. Its address went to the
      // navigation policy when it was opened, and its requests are failed, so it never loads.
      if (popup !== page) {
        diagnose('closed a window the page opened');
        void popup.close().catch(() => {});
      }
    });
    page.on('dialog', (dialog) => {
      journal.record('dialog.shown', { kind: dialog.type(), message: dialog.message() });
      void dialog.accept(dialog.type() === 'prompt' ? dialog.defaultValue() : undefined).catch(() => {});
    });

    const browserSession = wrapPlaywrightSession(await browser.newBrowserCDPSession(), 'browser');
    const shellSession = wrapPlaywrightSession(await context.newCDPSession(page), 'shell');
    const { targetInfo } = await shellSession.send('Target.getTargetInfo');
    const blocked = new Set<PageResource>(
      Object.entries(profile.pagePermissions ?? {})
        .filter(([, allowed]) => allowed === false)
        .map(([resource]) => resource as PageResource),
    );
    const links: { current: ShellLink | null } = { current: null };
    const host = new ViewHost({
      browser: {
        ...browserSession,
        name: browserSession.name,
        get closed() {
          return browserSession.closed;
        },
        // Permissions belong to the device's own browser context.
        send: (method, params) =>
          browserSession.send(method, (method === 'Browser.setPermission' ? { ...params, browserContextId: targetInfo.browserContextId } : params) as never),
      },
      shellPage: shellSession,
      shellOrigin,
      shell: () => links.current?.shell ?? null,
      journal,
      log: diagnose,
      userAgent: phone.userAgent,
      blockedResources: blocked,
      position: { latitude: 52.52, longitude: 13.405, accuracy: 20 },
      maskError: (message) => mask.mask(message),
    });

    const functions = (shellContext: string): DeviceFunctions =>
      masked<DeviceFunctions>(
        {
          boot: () => ({ operatingSystemVersion: phone.platformInfo.operatingSystemVersion, localeName: phone.platformInfo.localeName, userAgent: phone.userAgent }),
          log: (lines) => {
            for (const line of lines) log(line);
          },
          permissionStatus: (permission) => phone.permissions.status(permission),
          permissionRequest: (permission) => phone.permissions.request(permission),
          openAppSettings: () => phone.permissions.openAppSettings(),
          keepScreenOn: (enable) => phone.screen.keepOn(enable),
          placeCall: (number) => phone.telephony.placeCall(number),
          showDialer: (number) => phone.telephony.showDialer(number),
          sendTextMessage: (to, message) => phone.telephony.sendTextMessage(to, message),
          composeTextMessage: (to, message) => phone.telephony.composeTextMessage(to, message),
          listSimCards: async () => {
            const cards = await phone.simInfo.listSimCards();
            return cards ? cards.map((card) => ({ phoneNumber: card.phoneNumber })) : null;
          },
          externalStorageDirectory: () => phone.storage.externalStorageDirectory(),
          documentsDirectory: () => phone.storage.documentsDirectory(),
          fileExists: (path, confineTo) => phone.storage.fileExists(path, confineTo === null ? undefined : { confineTo }),
          readFile: async (path, confineTo) => toBase64(await phone.storage.readFile(path, confineTo === null ? undefined : { confineTo })),
          loadAsset: async (key) => toBase64(await phone.assets.load(key)),
          canOpen: (url) => phone.launcher.canOpen(url),
          open: (url) => phone.launcher.open(url),
          createView: (viewId, setup) => host.createView(viewId, setup, shellContext),
          disposeView: (viewId) => host.disposeView(viewId),
          evaluateScript: (viewId, source) => host.evaluate(viewId, source),
          injectScriptFile: (viewId, address, type, async) => host.injectScriptFile(viewId, address, type, async),
          readSettings: (viewId) => host.readSettings(viewId),
        },
        mask,
      );

    const link = new ShellLink({ page: shellSession, shellOrigin, functions, log: diagnose, onShellDocument: () => host.disposeAll() });
    links.current = link;
    await link.start();
    await host.start();
    await host.trackWorkers(browserSession);
    await host.requests.enable({ browser: browserSession, shellHost, shellFiles: new ShellFiles(options.shellDir ?? DEFAULT_SHELL_DIR), shellFrameId: () => link.frameId });
    // The window's only history entry is the shell's: the blank page it was opened on is replaced, so no back key can return there.
    await Promise.all([page.waitForURL(`${shellOrigin}/`, { waitUntil: 'load' }), page.evaluate(`location.replace(${JSON.stringify(`${shellOrigin}/`)})`)]);
    let giveUp: (line: string) => void = () => {};
    await new ShellKeeper({ session: shellSession, shellOrigin, log: diagnose, giveUp: (line) => giveUp(line) }).start();

    let closed = false;
    const device: Device = {
      browser,
      context,
      page,
      journal,
      logLines,
      diagnostics,
      shellOrigin,
      phone,
      viewFrame: () => page.frames().find((frame) => frame.parentFrame() === page.mainFrame() && frame.url().startsWith('https://')) ?? null,
      back: async () => {
        await link.shell?.back();
      },
      waitForLog: (predicate, timeoutMs = 20_000) =>
        new Promise((resolve, reject) => {
          let seen = 0;
          const check = () => {
            for (; seen < logLines.length; seen += 1) {
              if (predicate(logLines[seen]!)) {
                done();
                resolve(logLines[seen]!);
                return;
              }
            }
          };
          const timer = setTimeout(() => {
            done();
            reject(new Error(`no matching log line within ${timeoutMs} ms`));
          }, timeoutMs);
          const done = () => {
            clearTimeout(timer);
            logWaiters.delete(check);
          };
          logWaiters.add(check);
          check();
        }),
      settled: async (quietMs = 1000, timeoutMs = 20_000) => {
        const deadline = Date.now() + timeoutMs;
        while (Date.now() < deadline) {
          const quietFor = Date.now() - lastLogAt;
          if (quietFor >= quietMs) return;
          await new Promise((resolve) => setTimeout(resolve, quietMs - quietFor));
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        host.disposeAll();
        await browser.close().catch(() => {});
      },
    };
    giveUp = (line) => {
      diagnose(line);
      void device.close();
    };
    return device;
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}
