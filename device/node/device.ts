import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { BuildSettings } from '../../config/build_settings.ts';
import type { PageResource } from '../../platform/web_view.ts';
import { wrapPlaywrightSession } from './cdp/session.ts';
import { languageTag, shellHostOf } from './device_options.ts';
import type { PhoneJournal } from './lines/journal.ts';
import { createEmulatedPhone } from './phone/emulated_phone.ts';
import type { EmulatedPhone } from './phone/emulated_phone.ts';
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
import type { PhoneOrientation } from '../common/phone_screen_config.ts';
import type { PageScriptTexts } from './web_view/page_scripts.ts';
import { openDriverFrameSession } from './cdp/driver_frame_session.ts';
import { DeveloperLines } from './lines/developer_lines.ts';
import { answerDialogs, pressOk } from './shell_host/dialogs.ts';
import type { DialogAnswerer } from './shell_host/dialogs.ts';
import type { ViewConditions } from './web_view/view_conditions.ts';
import { applySystemLook } from './web_view/system_look.ts';
import type { SystemLook } from './web_view/system_look.ts';
import type { Evaluation } from '../common/channel/schema.ts';
import { DeviceLines } from './lines/device_lines.ts';
import { deviceFunctions } from './shell_host/device_functions.ts';
import { tellIgnored } from './lines/ignored_failures.ts';
import { keepOneWindow } from './shell_host/one_window.ts';
import { letGoOfDriverMessages } from './shell_host/driver_messages.ts';
import { inBrowserContext } from './cdp/context_session.ts';
import { refuseDownloads } from './web_view/downloads_refused.ts';
import { overrideLocale } from './web_view/locale_override.ts';
import { makeDirs } from './machine/make_dirs.ts';
import type { WorkerStarts } from './cdp/worker_starts.ts';
import type { PlaywrightBindingGate } from './cdp/playwright_binding_gate.ts';

export const DEFAULT_SHELL_DIR = join(PROJECT_DIR, 'dist', 'shell');
export const DEFAULT_PAGE_SCRIPTS_DIR = join(PROJECT_DIR, 'dist', 'page');
export const DEFAULT_ASSETS_DIR = join(PROJECT_DIR, 'quorvel_widget');

/** The built files every phone of a device is made of: read once, whatever the number of phones. */
export interface PhoneFiles {
  readonly pageScripts: PageScriptTexts;
  readonly screenScript: string;
  readonly shellFiles: ShellFiles;
  readonly assetsDir: string;
}

export function readPhoneFiles(dirs: { readonly shellDir?: string; readonly pageScriptsDir?: string; readonly assetsDir?: string } = {}): PhoneFiles {
  const scriptsDir = dirs.pageScriptsDir ?? DEFAULT_PAGE_SCRIPTS_DIR;
  const shellFiles = new ShellFiles(dirs.shellDir ?? DEFAULT_SHELL_DIR);
  void shellFiles.preload();
  return { pageScripts: readPageScripts(scriptsDir), screenScript: readPageScript(scriptsDir, 'phone_screen'), shellFiles, assetsDir: dirs.assetsDir ?? DEFAULT_ASSETS_DIR };
}

/** What a phone is assembled from: all of it made already, by the device's start. */
export interface PhoneParts {
  readonly browser: Browser;
  /** The phone's browser context and the page that becomes its screen, sized to the profile's screen. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** The context is the phone's alone and closes with it; the browser's first context is only left, its page closed. */
  readonly ownContext: boolean;
  readonly journal: PhoneJournal;
  readonly profile: DeviceProfile;
  readonly files: PhoneFiles;
  readonly settings: BuildSettings;
  /** The phone's own folder: its settings and files. */
  readonly phoneDir: string;
  readonly headless: boolean;
  /** The hosts sent to the developer's own servers, whose refusals get advice of their own. */
  readonly developerHosts: readonly string[];
  /** Holds each new worker until the phone has set it up. */
  readonly workerStarts: WorkerStarts;
  /** Lets the driver's own functions be called from the phone's shell page and its views' top documents alone. */
  readonly bindingGate: PlaywrightBindingGate;
  /** The language tag the browser was started with (its command line's), for every phone on it. */
  readonly browserLocale: string;
  readonly openExternal: boolean;
  /** How dialogs are answered; a person pressing OK when absent. */
  readonly answerDialog?: DialogAnswerer;
  /** Each debug log line of the application, masked. */
  readonly onLog?: (line: string) => void;
  /** Each line the device itself reports, masked. */
  readonly onDiagnostic?: (line: string) => void;
  /** Each line about the page's failures and what the phone did, masked and bounded. */
  readonly onDeveloperLine?: (line: string) => void;
  /** The shell cannot be kept: the device is to end, for the reason in the line. */
  readonly onGiveUp: (line: string) => void;
}

/** One phone on the device's Chromium: its shell page in its browser context, the emulated phone behind it. */
export interface AssembledPhone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The shell page; each view is an iframe in it. */
  readonly page: Page;
  readonly journal: PhoneJournal;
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
  readonly orientation: PhoneOrientation;
  /** Turns the phone: the window and every document of the views; resolves once the views' top documents have turned. */
  setOrientation(orientation: PhoneOrientation): Promise<void>;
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
  /** Why the phone ended, once it has; null while it runs. */
  readonly ended: string | null;
  /**
   * Stops what runs in the phone's name at once (its views, timers, listeners and sessions; its log
   * and journal take nothing more, their waits fail with `reason`), then closes its page, or its
   * context when that is its own. Safe to call again.
   */
  end(reason: string): Promise<void>;
}

/** The resources the profile blocks for every page. */
function blockedResources(profile: DeviceProfile): Set<PageResource> {
  return new Set(
    Object.entries(profile.pagePermissions ?? {})
      .filter(([, allowed]) => allowed === false)
      .map(([resource]) => resource as PageResource),
  );
}

/** Runs `undo` steps in reverse, each past the failure of another. */
async function unwind(steps: (() => Promise<void> | void)[], log: (line: string) => void): Promise<void> {
  for (const step of steps.splice(0).reverse()) {
    try {
      await step();
    } catch (error) {
      tellIgnored(log, 'ending the phone', error);
    }
  }
}

/** Assembles a phone from its parts: the shell page loaded in its context, the emulated phone behind it. */
export async function assemblePhone(parts: PhoneParts): Promise<AssembledPhone> {
  const { browser, context, page, journal, profile, files, settings } = parts;
  let ended: string | null = null;
  const mask = new SecretMask();
  mask.add(settings.accessToken);
  // Lines of a phone that has ended (a page on its way out) are no longer the device's to tell.
  const live =
    (write: ((line: string) => void) | undefined) =>
    (line: string): void => {
      if (ended === null) write?.(line);
    };
  const lines = new DeviceLines({ mask, onLog: live(parts.onLog), onDiagnostic: live(parts.onDiagnostic) });
  const { log, diagnose } = lines;
  const undo: (() => Promise<void> | void)[] = [];
  const closePage = parts.ownContext ? () => context.close() : () => page.close();

  const developerLines = parts.onDeveloperLine ? new DeveloperLines({ write: live(parts.onDeveloperLine), mask: (text) => mask.mask(text), developerHosts: parts.developerHosts }) : null;
  if (developerLines) undo.push(journal.onRecord((entry) => developerLines.journal(entry)));
  const shellHost = shellHostOf(settings);
  const shellOrigin = `https://${shellHost}`;
  const locale = languageTag(profile.localeName);
  const look: SystemLook = { timeZone: profile.timeZone ?? null, colorScheme: profile.colorScheme ?? 'light' };
  try {
    undo.push(keepOneWindow(context, page, diagnose));
    let answerer: DialogAnswerer = parts.answerDialog ?? pressOk;
    const [phone, browserCdp, [shellCdp, { targetInfo }]] = await Promise.all([
      (async () => {
        makeDirs(parts.phoneDir);
        return createEmulatedPhone({ profile, stateDir: parts.phoneDir, assetsDir: files.assetsDir, journal, openExternal: parts.openExternal });
      })(),
      // A browser session of the phone's own: what it holds (Fetch, target discovery, its listeners) goes with it.
      browser.newBrowserCDPSession(),
      // The shell page's target asked for as soon as its session is there, while the rest is made.
      context.newCDPSession(page).then(async (session) => [session, await session.send('Target.getTargetInfo')] as const),
    ]);
    undo.push(() => browserCdp.detach().catch(() => {}));
    const browserSession = wrapPlaywrightSession(browserCdp, 'browser');
    const shellSession = wrapPlaywrightSession(shellCdp, 'shell');
    // A page target's id is its top frame's. One phone at a time: the one before it is gone or going.
    parts.bindingGate.trustShell(targetInfo.targetId);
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
      pageScripts: files.pageScripts,
      flatSession: (targetId) => openDriverFrameSession(context, page, targetId),
      storageFacts: (url) => cacheFacts(phone.storage, url),
      workerStarts: parts.workerStarts,
      screen: new PhoneScreen({
        screen: profile.screen,
        script: files.screenScript,
        userAgent: phone.userAgent,
        model: profile.model,
        operatingSystemVersion: profile.operatingSystemVersion,
        // A phone of another language than the browser's first one tells its documents its own.
        ...(locale === parts.browserLocale ? {} : { acceptLanguage: `${locale},${locale.split('-')[0]}` }),
        log: diagnose,
        window: !parts.headless,
      }),
    });
    undo.push(() => host.disposeAll());
    const turner = screenTurner({ context, page, headless: parts.headless, screen: profile.screen, host });

    answerDialogs({ page, session: shellSession, journal, answerer: (question, signal) => answerer(question, signal), log: diagnose, frames: host.dialogFrames, window: !parts.headless });

    const functions = (shellContext: string) => deviceFunctions({ phone, host, log, diagnose, developerLines, mask }, shellContext);
    const link = new ShellLink({ page: shellSession, shellOrigin, functions, log: diagnose, onShellDocument: () => host.disposeAll() });
    links.current = link;
    // Independent sessions: all set up at once, all in place before the shell page loads.
    await Promise.all([
      link.start(),
      host.start(),
      // The phone's language for dates and numbers too; the browser's command line gives it to the rest.
      overrideLocale(shellSession, locale, diagnose, 'the shell'),
      applySystemLook(shellSession, look, diagnose, 'the shell page'),
      host.trackWorkers(browserSession),
      refuseDownloads({ browser: browserSession, browserContextId: targetInfo.browserContextId, frameOrigin: (frameId) => host.frameOrigin(frameId), journal }),
      host.enableRequests(browserSession, shellFileAnswers(shellHost, files.shellFiles, () => link.frameId)),
    ]);
    // The window's only history entry is the shell's: the blank page it was opened on is replaced, so no back key can return there.
    // Asked through the page's own session: the driver's evaluate would first put its helper script into the blank page.
    await Promise.all([
      page.waitForURL(`${shellOrigin}/`, { waitUntil: 'load' }),
      shellSession.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(`${shellOrigin}/`)})` }).then(({ exceptionDetails }) => {
        if (exceptionDetails) throw new Error(`the window could not be sent to the shell: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      }),
    ]);
    await new ShellKeeper({
      session: shellSession,
      shellOrigin,
      log: diagnose,
      giveUp: (line) => {
        if (ended !== null) return;
        diagnose(line);
        parts.onGiveUp(line);
      },
    }).start();
    undo.push(letGoOfDriverMessages(page, diagnose));

    let ending: Promise<void> | null = null;
    const end = (reason: string): Promise<void> => {
      if (ending) return ending;
      // Marked in the caller's turn: from here no line of this phone is told and no wait of it is kept.
      ended = reason;
      lines.end(reason);
      // Undone last made first, the page (or the context) last of all.
      const steps = [closePage, ...undo.splice(0)];
      ending = unwind(steps, diagnose);
      return ending;
    };
    return {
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
      get ended() {
        return ended;
      },
      end,
    };
  } catch (error) {
    ended = 'its start failed';
    await unwind(undo, diagnose);
    await closePage().catch(() => {});
    throw error;
  }
}
