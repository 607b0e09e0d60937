import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { BuildSettings } from '../../config/build_settings.ts';
import type { PageResource } from '../../platform/web_view.ts';
import { wrapPlaywrightSession } from './cdp/session.ts';
import type { DeviceFunctions } from '../common/channel/schema.ts';
import { findChromium, launchChromium, SCREEN } from './chromium.ts';
import { Journal } from './journal.ts';
import { createEmulatedPhone } from './phone/emulated_phone.ts';
import type { EmulatedPhone } from './phone/emulated_phone.ts';
import { DEFAULT_PROFILE_FILE, loadProfile } from './profile.ts';
import type { DeviceProfile } from './profile.ts';
import { PROJECT_DIR } from './project_dir.ts';
import { SecretMask } from './secret_mask.ts';
import { ShellFiles } from './shell_files.ts';
import { ShellKeeper } from './shell_keeper.ts';
import { ShellLink } from './shell_link.ts';
import { ViewHost } from './web_view/view_host.ts';
import { readPageScripts } from './web_view/page_scripts.ts';
import { errorText } from '../common/error_text.ts';
import type { MappedHost } from './developer_origins.ts';
import { DeveloperLines } from './developer_lines.ts';
import { answerDialogs, pressOk } from './dialogs.ts';
import type { DialogAnswerer } from './dialogs.ts';
import { cutText } from '../common/cut_text.ts';
import { RecentLines } from './recent_lines.ts';

export const DEFAULT_SHELL_DIR = join(PROJECT_DIR, 'dist', 'shell');
export const DEFAULT_PAGE_SCRIPTS_DIR = join(PROJECT_DIR, 'dist', 'page');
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
  /** An already opened journal; `journalFile` is then not used. */
  readonly journal?: Journal;
  /** The embedded stand-in, or null to use the origins of the build settings as they are. */
  readonly widgetServer: WidgetServerInfo | null;
  readonly openExternal?: boolean;
  readonly remoteDebuggingPort?: number | null;
  readonly shellDir?: string;
  /** Where the built page scripts are (dist/page by default). */
  readonly pageScriptsDir?: string;
  readonly assetsDir?: string;
  readonly chromiumPath?: string;
  /** Each debug log line of the application, masked. */
  readonly onLog?: (line: string) => void;
  /** Each line the device itself reports, masked. */
  readonly onDiagnostic?: (line: string) => void;
  /** Build hosts answered by a developer's server instead. */
  readonly mappedHosts?: readonly MappedHost[];
  /** Further certificate keys to trust (base64 SHA-256 of the SubjectPublicKeyInfo), chosen by the developer. */
  readonly trustedSpkiHashes?: readonly string[];
  /** Each line about the page's failures and what the phone did, masked and bounded. */
  readonly onDeveloperLine?: (line: string) => void;
  /** How dialogs are answered; a person pressing OK when absent. */
  readonly answerDialog?: DialogAnswerer;
}

export interface Device {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The shell page; each view is an iframe in it. */
  readonly page: Page;
  readonly journal: Journal;
  /** The application's most recent debug log lines, masked (a bounded window, not the whole run). */
  readonly logLines: readonly string[];
  /** The device's own most recent lines, masked. */
  readonly diagnostics: readonly string[];
  readonly shellOrigin: string;
  readonly phone: EmulatedPhone;
  /** The frame of the first live view, once it has a document. */
  viewFrame(): Frame | null;
  /** Presses the phone's back button. */
  back(): Promise<void>;
  /** Reloads the view. */
  reload(): Promise<void>;
  /** Resolves after a log line that passes `predicate` (among the recent lines or later). */
  waitForLog(predicate: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Resolves once no log line has arrived for `quietMs` (at most `timeoutMs`). */
  settled(quietMs?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

// Enough recent lines for anything that waits on the log, at a fixed cost whatever a page writes.
const RECENT_LOG_LINES = 2000;
const RECENT_LOG_SIZE = 8 * 1024 * 1024;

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

/** The shell's lines about bridge calls and ports it refused: the handler's name, when there is one, and the reason. */
const SHELL_REFUSAL = /^web view [^:]+: refused a (?:bridge call|bridge port|page message)(?: ("(?:[^"\\]|\\.)*"))?:? (.*)$/;

/** Starts Chromium with the shell page and the emulated phone behind it. */
export async function startDevice(options: DeviceOptions): Promise<Device> {
  const mask = new SecretMask();
  mask.add(options.settings.accessToken);
  const logLines = new RecentLines(RECENT_LOG_LINES, RECENT_LOG_SIZE);
  const diagnostics = new RecentLines(RECENT_LOG_LINES, RECENT_LOG_SIZE / 4);
  const logWaiters = new Set<(line: string) => void>();
  let lastLogAt = Date.now();
  const log = (line: string) => {
    // Masked before the cut, so a cut never leaves part of a secret behind.
    const text = cutText(mask.mask(line));
    logLines.add(text);
    lastLogAt = Date.now();
    options.onLog?.(text);
    for (const waiter of [...logWaiters]) waiter(text);
  };
  const diagnose = (line: string) => {
    const text = cutText(mask.mask(line));
    diagnostics.add(text);
    options.onDiagnostic?.(text);
  };
  const journal =
    options.journal ??
    new Journal({
      file: options.journalFile ?? null,
      session: { profile: options.profileFile ?? DEFAULT_PROFILE_FILE, stateDir: options.stateDir, pid: process.pid },
      onWriteFailure: diagnose,
    });
  journal.addSecret(options.settings.accessToken);

  const developerLines = options.onDeveloperLine ? new DeveloperLines({ write: options.onDeveloperLine, mask: (text) => mask.mask(text) }) : null;
  if (developerLines) journal.onRecord((entry) => developerLines.journal(entry));
  const profile = options.profile ?? (await loadProfile(options.profileFile));
  const pageScripts = readPageScripts(options.pageScriptsDir ?? DEFAULT_PAGE_SCRIPTS_DIR);
  const shellHost = `ovik-shell${options.settings.trustedHostSuffix}`;
  const shellOrigin = `https://${shellHost}`;
  // Chromium takes longest to come up: it starts first, the phone's storage is made meanwhile.
  const launching = launchChromium({
    executablePath: options.chromiumPath ?? findChromium(),
    headless: options.headless,
    shellHost,
    widgetHosts: options.widgetServer ? { names: Object.values(options.widgetServer.hosts), port: options.widgetServer.port } : null,
    mappedHosts: options.mappedHosts ?? [],
    spkiPins: [...(options.widgetServer?.pinnedSpkiHashes ?? []), ...(options.trustedSpkiHashes ?? [])],
    remoteDebuggingPort: options.remoteDebuggingPort ?? null,
    context: { viewport: { ...SCREEN }, userAgent: profile.userAgent, locale: profile.localeName.replace('_', '-') },
  });
  const phoneMade = mkdir(options.stateDir, { recursive: true }).then(() =>
    createEmulatedPhone({
      profile,
      stateDir: join(options.stateDir, 'phone'),
      assetsDir: options.assetsDir ?? DEFAULT_ASSETS_DIR,
      journal,
      openExternal: options.openExternal ?? false,
    }),
  );
  const [launched, made] = await Promise.allSettled([launching, phoneMade]);
  if (launched.status === 'rejected') throw launched.reason;
  const { browser, context, page, tempDir } = launched.value;
  if (made.status === 'rejected') {
    await browser.close().catch(() => {});
    tempDir.remove();
    throw made.reason;
  }
  const phone = made.value;
  try {
    context.on('page', (popup) => {
      // The phone shows one screen: any second window is closed at once. Its address went to the
      // navigation policy when it was opened, and its requests are failed, so it never loads.
      if (popup !== page) {
        diagnose('closed a window the page opened');
        void popup.close().catch(() => {});
      }
    });
    const dialogDesk = answerDialogs(page, journal, options.answerDialog ?? pressOk, diagnose);

    const [browserCdp, shellCdp] = await Promise.all([browser.newBrowserCDPSession(), context.newCDPSession(page)]);
    const browserSession = wrapPlaywrightSession(browserCdp, 'browser');
    const shellSession = wrapPlaywrightSession(shellCdp, 'shell');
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
      position: profile.location,
      maskError: (message) => mask.mask(message),
      ...(developerLines ? { failures: developerLines } : {}),
      onDialogClosed: (accepted, userInput) => dialogDesk.closedElsewhere(accepted, userInput),
      pageScripts,
    });

    const functions = (shellContext: string): DeviceFunctions =>
      masked<DeviceFunctions>(
        {
          boot: () => ({ operatingSystemVersion: phone.platformInfo.operatingSystemVersion, localeName: phone.platformInfo.localeName, userAgent: phone.userAgent }),
          log: (lines) => {
            for (const line of lines) log(line);
          },
          diagnose: (lines) => {
            for (const line of lines) {
              diagnose(line);
              const refused = SHELL_REFUSAL.exec(line);
              if (refused) developerLines?.bridgeRefused(refused[1] === undefined ? null : (JSON.parse(refused[1]) as string), refused[2]!);
            }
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
    // Independent sessions: all set up at once, all in place before the shell page loads.
    await Promise.all([
      link.start(),
      host.start(),
      host.trackWorkers(browserSession),
      host.requests.enable({ browser: browserSession, shellHost, shellFiles: new ShellFiles(options.shellDir ?? DEFAULT_SHELL_DIR), shellFrameId: () => link.frameId }),
    ]);
    // The window's only history entry is the shell's: the blank page it was opened on is replaced, so no back key can return there.
    await Promise.all([page.waitForURL(`${shellOrigin}/`, { waitUntil: 'load' }), page.evaluate(`location.replace(${JSON.stringify(`${shellOrigin}/`)})`)]);
    let giveUp: (line: string) => void = () => {};
    await new ShellKeeper({ session: shellSession, shellOrigin, log: diagnose, giveUp: (line) => giveUp(line) }).start();

    // The driver keeps a page's latest console messages and errors, each with its frame's full
    // address; the device never reads them, so they are let go rather than held at up to 1 MB each.
    const letGo = setInterval(() => {
      void page.clearConsoleMessages().catch(() => {});
      void page.clearPageErrors().catch(() => {});
    }, 2000).unref();

    let closed = false;
    const device: Device = {
      browser,
      context,
      page,
      journal,
      get logLines() {
        return logLines.values();
      },
      get diagnostics() {
        return diagnostics.values();
      },
      shellOrigin,
      phone,
      viewFrame: () => page.frames().find((frame) => frame.parentFrame() === page.mainFrame() && frame.url().startsWith('https://')) ?? null,
      back: async () => {
        await link.shell?.back();
      },
      reload: () => host.reloadFirst(),
      waitForLog: (predicate, timeoutMs = 20_000) =>
        new Promise((resolve, reject) => {
          const check = (line: string) => {
            if (!predicate(line)) return;
            done();
            resolve(line);
          };
          const earlier = logLines.values().find(predicate);
          if (earlier !== undefined) {
            resolve(earlier);
            return;
          }
          const timer = setTimeout(() => {
            done();
            reject(new Error(`no matching log line within ${timeoutMs} ms`));
          }, timeoutMs);
          const done = () => {
            clearTimeout(timer);
            logWaiters.delete(check);
          };
          logWaiters.add(check);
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
        clearInterval(letGo);
        host.disposeAll();
        await browser.close().catch(() => {});
        tempDir.remove();
        journal.close();
      },
    };
    giveUp = (line) => {
      diagnose(line);
      void device.close();
    };
    return device;
  } catch (error) {
    await browser.close().catch(() => {});
    tempDir.remove();
    if (!options.journal) journal.close();
    throw error;
  }
}
