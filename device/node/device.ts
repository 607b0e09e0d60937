import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { BuildSettings } from '../../config/build_settings.ts';
import type { PageResource } from '../../platform/web_view.ts';
import { wrapPlaywrightSession } from './cdp/session.ts';
import { startChromium } from './chromium_start.ts';
import type { StartedChromium } from './chromium_start.ts';
import { deviceLaunchOptions, languageTag, shellHostOf } from './device_chromium.ts';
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
import type { PageScriptTexts } from './web_view/page_scripts.ts';
import { openDriverFrameSession } from './driver_frame_session.ts';
import type { MappedHost } from './developer_origins.ts';
import { DeveloperLines } from './developer_lines.ts';
import { answerDialogs, pressOk } from './dialogs.ts';
import type { DialogAnswerer } from './dialogs.ts';
import { DeviceLines } from './device_lines.ts';
import { deviceFunctions } from './device_functions.ts';
import { closeSequence, endChromium } from './device_close.ts';
import { startChromiumAndPhone } from './device_start.ts';
import { keepOneWindow } from './one_window.ts';
import { letGoOfDriverMessages } from './driver_messages.ts';
import { inBrowserContext } from './cdp/context_session.ts';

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
  /**
   * Chromium already started for these options (`startChromium(deviceLaunchOptions(...))`), so that
   * it comes up while the device's code loads; the device takes it over, and ends it if it fails.
   */
  readonly chromium?: StartedChromium;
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

/** The resources the profile blocks for every page. */
function blockedResources(profile: DeviceProfile): Set<PageResource> {
  return new Set(
    Object.entries(profile.pagePermissions ?? {})
      .filter(([, allowed]) => allowed === false)
      .map(([resource]) => resource as PageResource),
  );
}

/** Starts Chromium with the shell page and the emulated phone behind it. */
export async function startDevice(options: DeviceOptions): Promise<Device> {
  let chromium = options.chromium ?? null;
  let prepared;
  try {
    const profile = options.profile ?? (await loadProfile(options.profileFile));
    prepared = { profile, pageScripts: readPageScripts(options.pageScriptsDir ?? DEFAULT_PAGE_SCRIPTS_DIR), shellFiles: new ShellFiles(options.shellDir ?? DEFAULT_SHELL_DIR) };
    chromium ??= startChromium(deviceLaunchOptions(options, profile));
  } catch (error) {
    if (chromium) await endStarted(chromium);
    throw error;
  }
  return startOn(chromium, prepared, options);
}

async function endStarted(chromium: StartedChromium): Promise<void> {
  await chromium.process.close();
  chromium.tempDir.remove();
}

interface Prepared {
  readonly profile: DeviceProfile;
  readonly pageScripts: PageScriptTexts;
  readonly shellFiles: ShellFiles;
}

async function startOn(chromiumStarted: StartedChromium, { profile, pageScripts, shellFiles }: Prepared, options: DeviceOptions): Promise<Device> {
  const mask = new SecretMask();
  mask.add(options.settings.accessToken);
  const lines = new DeviceLines({ mask, ...(options.onLog ? { onLog: options.onLog } : {}), ...(options.onDiagnostic ? { onDiagnostic: options.onDiagnostic } : {}) });
  const { log, diagnose } = lines;
  const journal =
    options.journal ??
    new Journal({
      file: options.journalFile ?? null,
      session: { profile: options.profileFile ?? DEFAULT_PROFILE_FILE, stateDir: options.stateDir, pid: process.pid },
      onWriteFailure: diagnose,
    });
  journal.addSecret(options.settings.accessToken);
  /** The journal is the device's to close only when the device opened it. */
  const ownJournal = options.journal ? null : journal;

  const developerLines = options.onDeveloperLine ? new DeveloperLines({ write: options.onDeveloperLine, mask: (text) => mask.mask(text) }) : null;
  if (developerLines) journal.onRecord((entry) => developerLines.journal(entry));
  void shellFiles.preload();
  const shellHost = shellHostOf(options.settings);
  const shellOrigin = `https://${shellHost}`;
  const started = startChromiumAndPhone(
    chromiumStarted,
    async () => {
      await mkdir(options.stateDir, { recursive: true });
      return createEmulatedPhone({ profile, stateDir: join(options.stateDir, 'phone'), assetsDir: options.assetsDir ?? DEFAULT_ASSETS_DIR, journal, openExternal: options.openExternal ?? false });
    },
    diagnose,
  );
  const { launched, phone } = await started.catch((error: unknown) => {
    ownJournal?.close();
    throw error;
  });
  const { browser, context, page, tempDir, process: browserProcess } = launched;
  const chromium = { browser, tempDir, process: browserProcess, log: diagnose };
  const locale = languageTag(profile.localeName);
  try {
    keepOneWindow(context, page, diagnose);
    const dialogDesk = answerDialogs(page, journal, options.answerDialog ?? pressOk, diagnose);

    const [browserCdp, shellCdp] = await Promise.all([browser.newBrowserCDPSession(), context.newCDPSession(page)]);
    const browserSession = wrapPlaywrightSession(browserCdp, 'browser');
    const shellSession = wrapPlaywrightSession(shellCdp, 'shell');
    const { targetInfo } = await shellSession.send('Target.getTargetInfo');
    const links: { current: ShellLink | null } = { current: null };
    const host = new ViewHost({
      browser: inBrowserContext(browserSession, targetInfo.browserContextId),
      shellPage: shellSession,
      shellOrigin,
      shell: () => links.current?.shell ?? null,
      journal,
      log: diagnose,
      userAgent: phone.userAgent,
      locale,
      blockedResources: blockedResources(profile),
      position: profile.location,
      maskError: (message) => mask.mask(message),
      ...(developerLines ? { failures: developerLines } : {}),
      onDialogClosed: (accepted, userInput) => dialogDesk.closedElsewhere(accepted, userInput),
      pageScripts,
      flatSession: (targetId) => openDriverFrameSession(context, page, targetId),
    });

    const functions = (shellContext: string) => deviceFunctions({ phone, host, log, diagnose, developerLines, mask }, shellContext);
    const link = new ShellLink({ page: shellSession, shellOrigin, functions, log: diagnose, onShellDocument: () => host.disposeAll() });
    links.current = link;
    // Independent sessions: all set up at once, all in place before the shell page loads.
    await Promise.all([
      link.start(),
      host.start(),
      // The phone's language for dates and numbers too; the browser's command line gives it to the rest.
      shellSession.send('Emulation.setLocaleOverride', { locale }),
      host.trackWorkers(browserSession),
      host.requests.enable({ browser: browserSession, shellHost, shellFiles, shellFrameId: () => link.frameId }),
    ]);
    // The window's only history entry is the shell's: the blank page it was opened on is replaced, so no back key can return there.
    // Asked through the page's own session: the driver's evaluate would first put its helper script into the blank page.
    await Promise.all([
      page.waitForURL(`${shellOrigin}/`, { waitUntil: 'load' }),
      shellSession.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(`${shellOrigin}/`)})` }).then(({ exceptionDetails }) => {
        if (exceptionDetails) throw new Error(`the window could not be sent to the shell: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      }),
    ]);
    let giveUp: (line: string) => void = () => {};
    await new ShellKeeper({ session: shellSession, shellOrigin, log: diagnose, giveUp: (line) => giveUp(line) }).start();

    const stopLettingGo = letGoOfDriverMessages(page, diagnose);
    const close = closeSequence({
      ...chromium,
      journal,
      stop: () => {
        stopLettingGo();
        host.disposeAll();
      },
    });
    const device: Device = {
      browser,
      context,
      page,
      journal,
      get logLines() {
        return lines.recentLog;
      },
      get diagnostics() {
        return lines.recentDiagnostics;
      },
      shellOrigin,
      phone,
      viewFrame: () => page.frames().find((frame) => frame.parentFrame() === page.mainFrame() && frame.url().startsWith('https://')) ?? null,
      back: async () => {
        await link.shell?.back();
      },
      reload: () => host.reloadFirst(),
      waitForLog: (predicate, timeoutMs) => lines.waitForLog(predicate, timeoutMs),
      settled: (quietMs, timeoutMs) => lines.settled(quietMs, timeoutMs),
      close,
    };
    giveUp = (line) => {
      diagnose(line);
      void device.close();
    };
    return device;
  } catch (error) {
    await endChromium(chromium);
    ownJournal?.close();
    throw error;
  }
}
