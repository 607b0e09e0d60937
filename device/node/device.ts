import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { PageResource } from '../../platform/web_view.ts';
import { wrapPlaywrightSession } from './cdp/session.ts';
import { startChromium } from './chromium/start.ts';
import type { StartedChromium } from './chromium/start.ts';
import { deviceLaunchOptions, languageTag, shellHostOf } from './device_options.ts';
import { Journal } from './lines/journal.ts';
import { createEmulatedPhone } from './phone/emulated_phone.ts';
import type { EmulatedPhone } from './phone/emulated_phone.ts';
import { DEFAULT_PROFILE_FILE, loadProfile } from './phone/profile.ts';
import type { DeviceProfile } from './phone/profile.ts';
import { PROJECT_DIR } from './machine/project_dir.ts';
import { SecretMask } from './lines/secret_mask.ts';
import { ShellFiles } from './shell_host/shell_files.ts';
import { shellFileAnswers } from './shell_host/shell_file_answers.ts';
import { cacheFacts } from './phone/cache_facts.ts';
import { ShellKeeper } from './shell_host/shell_keeper.ts';
import { ShellLink } from './shell_host/shell_link.ts';
import { ViewHost } from './web_view/view_host.ts';
import { readPageScript, readPageScripts } from './web_view/page_scripts.ts';
import { PhoneScreen } from './web_view/phone_screen.ts';
import { screenTurner } from './screen_turn.ts';
import type { PhoneOrientation as Orientation } from '../common/phone_screen_config.ts';
import type { PageScriptTexts } from './web_view/page_scripts.ts';
import { openDriverFrameSession } from './cdp/driver_frame_session.ts';
import type { InnerDeviceOptions as DeviceOptions } from './device_options.ts';
import { DeveloperLines } from './lines/developer_lines.ts';
import { answerDialogs, pressOk } from './shell_host/dialogs.ts';
import type { DialogAnswerer } from './shell_host/dialogs.ts';
import type { ViewConditions } from './web_view/view_conditions.ts';
import { applySystemLook } from './web_view/system_look.ts';
import type { SystemLook } from './web_view/system_look.ts';
import type { Evaluation } from '../common/channel/schema.ts';
import { DeviceLines } from './lines/device_lines.ts';
import { deviceFunctions } from './shell_host/device_functions.ts';
import { endChromium, endStartedChromium } from './chromium/end.ts';
import type { ChromiumRemains } from './chromium/end.ts';
import { driveChromium } from './chromium/launch.ts';
import type { LaunchedChromium } from './chromium/launch.ts';
import type { FailureLog } from './lines/ignored_failures.ts';
import { keepOneWindow } from './shell_host/one_window.ts';
import { letGoOfDriverMessages } from './shell_host/driver_messages.ts';
import { inBrowserContext } from './cdp/context_session.ts';
import { refuseDownloads } from './web_view/downloads_refused.ts';
import { makeDirs } from './machine/make_dirs.ts';

export const DEFAULT_SHELL_DIR = join(PROJECT_DIR, 'dist', 'shell');
export const DEFAULT_PAGE_SCRIPTS_DIR = join(PROJECT_DIR, 'dist', 'page');
export const DEFAULT_ASSETS_DIR = join(PROJECT_DIR, 'quorvel_widget');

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
  /** How the phone is held now. */
  readonly orientation: Orientation;
  /** Turns the phone: the window and every document of the views; resolves once the views' top documents have turned. */
  setOrientation(orientation: Orientation): Promise<void>;
  /** Resolves after a log line that passes `predicate` (among the recent lines or later). */
  waitForLog(predicate: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Resolves once no log line has arrived for `quietMs` (at most `timeoutMs`). */
  settled(quietMs?: number, timeoutMs?: number): Promise<void>;
  /** Calls `listener` with each debug log line from now on; returns the unsubscribe function. */
  onLog(listener: (line: string) => void): () => void;
  /** Where the phone is and what network it has, for every view. */
  readonly conditions: ViewConditions;
  /** Runs `source` in the top document of the view, in the page's own world. */
  evaluateInView(source: string): Promise<Evaluation>;
  /** How the page's dialogs are answered from now on. */
  setDialogAnswerer(answerer: DialogAnswerer): void;
  close(): Promise<void>;
}

/**
 * Chromium takes longest to come up: it is driven as soon as it answers, and the phone is made
 * meanwhile. A phone that fails ends the Chromium started for it, so a failed start leaves no browser behind.
 */
async function startChromiumAndPhone(started: StartedChromium, makePhone: () => Promise<EmulatedPhone>, log: FailureLog): Promise<{ launched: LaunchedChromium; phone: EmulatedPhone }> {
  const [launched, made] = await Promise.allSettled([driveChromium(started), makePhone()]);
  if (launched.status === 'rejected') throw launched.reason;
  if (made.status === 'rejected') {
    await endChromium({ ...launched.value, log });
    throw made.reason;
  }
  return { launched: launched.value, phone: made.value };
}

export interface DeviceClose extends ChromiumRemains {
  /** Stops what runs in the device's name (timers, views) before Chromium goes. */
  readonly stop: () => void;
  readonly journal: { close(): void };
}

/** The device's close: what runs in its name stops, Chromium goes, then the journal. It runs once, whoever asks first. */
export function closeSequence(parts: DeviceClose): () => Promise<void> {
  let closed = false;
  return async () => {
    if (closed) return;
    closed = true;
    parts.stop();
    await endChromium(parts);
    parts.journal.close();
  };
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
    const scriptsDir = options.pageScriptsDir ?? DEFAULT_PAGE_SCRIPTS_DIR;
    prepared = { profile, pageScripts: readPageScripts(scriptsDir), screenScript: readPageScript(scriptsDir, 'phone_screen'), shellFiles: new ShellFiles(options.shellDir ?? DEFAULT_SHELL_DIR) };
    chromium ??= startChromium(deviceLaunchOptions(options, profile));
  } catch (error) {
    if (chromium) await endStartedChromium(chromium);
    throw error;
  }
  return startOn(chromium, prepared, options);
}

interface Prepared {
  readonly profile: DeviceProfile;
  readonly pageScripts: PageScriptTexts;
  readonly screenScript: string;
  readonly shellFiles: ShellFiles;
}

async function startOn(chromiumStarted: StartedChromium, { profile, pageScripts, screenScript, shellFiles }: Prepared, options: DeviceOptions): Promise<Device> {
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

  const developerLines = options.onDeveloperLine ? new DeveloperLines({ write: options.onDeveloperLine, mask: (text) => mask.mask(text), developerHosts: (options.mappedHosts ?? []).map((mapped) => mapped.host) }) : null;
  if (developerLines) journal.onRecord((entry) => developerLines.journal(entry));
  void shellFiles.preload();
  const shellHost = shellHostOf(options.settings);
  const shellOrigin = `https://${shellHost}`;
  const started = startChromiumAndPhone(
    chromiumStarted,
    async () => {
      makeDirs(options.stateDir);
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
  const look: SystemLook = { timeZone: profile.timeZone ?? null, colorScheme: profile.colorScheme ?? 'light' };
  try {
    keepOneWindow(context, page, diagnose);
    let answerer: DialogAnswerer = options.answerDialog ?? pressOk;
    const [browserCdp, shellCdp] = await Promise.all([browser.newBrowserCDPSession(), context.newCDPSession(page)]);
    const browserSession = wrapPlaywrightSession(browserCdp, 'browser');
    const shellSession = wrapPlaywrightSession(shellCdp, 'shell');
    const { targetInfo } = await shellSession.send('Target.getTargetInfo');
    const links: { current: ShellLink | null } = { current: null };
    const host = new ViewHost({
      browser: inBrowserContext(browserSession, targetInfo.browserContextId),
      shellPage: shellSession,
      ...(targetInfo.browserContextId === undefined ? {} : { browserContextId: targetInfo.browserContextId }),
      shellOrigin,
      shell: () => links.current?.shell ?? null,
      journal,
      log: diagnose,
      userAgent: phone.userAgent,
      locale,
      look,
      blockedResources: blockedResources(profile),
      position: profile.location,
      maskError: (message) => mask.mask(message),
      ...(developerLines ? { failures: developerLines } : {}),
      pageScripts,
      flatSession: (targetId) => openDriverFrameSession(context, page, targetId),
      storageFacts: (url) => cacheFacts(phone.storage, url),
      workerStarts: launched.workerStarts,
      screen: new PhoneScreen({ screen: profile.screen, script: screenScript, userAgent: phone.userAgent, model: profile.model, operatingSystemVersion: profile.operatingSystemVersion, log: diagnose, window: !options.headless }),
    });
    const turner = screenTurner({ context, page, headless: options.headless, screen: profile.screen, host });

    answerDialogs({ page, session: shellSession, journal, answerer: (question, signal) => answerer(question, signal), log: diagnose, frames: host.dialogFrames, window: !options.headless });

    const functions = (shellContext: string) => deviceFunctions({ phone, host, log, diagnose, developerLines, mask }, shellContext);
    const link = new ShellLink({ page: shellSession, shellOrigin, functions, log: diagnose, onShellDocument: () => host.disposeAll() });
    links.current = link;
    // Independent sessions: all set up at once, all in place before the shell page loads.
    await Promise.all([
      link.start(),
      host.start(),
      // The phone's language for dates and numbers too; the browser's command line gives it to the rest.
      shellSession.send('Emulation.setLocaleOverride', { locale }),
      applySystemLook(shellSession, look, diagnose, 'the shell page'),
      host.trackWorkers(browserSession),
      refuseDownloads({ browser: browserSession, frameOrigin: (frameId) => host.frameOrigin(frameId), journal }),
      host.enableRequests(browserSession, shellFileAnswers(shellHost, shellFiles, () => link.frameId)),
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
      get orientation() {
        return turner.orientation;
      },
      setOrientation: (orientation) => turner.turn(orientation),
      waitForLog: (predicate, timeoutMs) => lines.waitForLog(predicate, timeoutMs),
      settled: (quietMs, timeoutMs) => lines.settled(quietMs, timeoutMs),
      onLog: (listener) => lines.onLog(listener),
      conditions: host.conditions,
      evaluateInView: (source) => host.evaluateInFirst(source),
      setDialogAnswerer: (next) => {
        answerer = next;
      },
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
