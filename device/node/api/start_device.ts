import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readBuildSettings } from '../../../config/build_settings.ts';
import type { BuildSettings } from '../../../config/build_settings.ts';
import type { PermissionName as PlatformPermissionName, PermissionStatus as PlatformPermissionStatus } from '../../../platform/permissions.ts';
import type { WidgetServerOptions } from '../../../widget_server/server.ts';
import { errorText } from '../../common/error_text.ts';
import type { AssembledPhone, PhoneParts } from '../device.ts';
import { deviceLaunchOptions, languageTag } from '../device_options.ts';
import type { MappedHost, WidgetServerInfo } from '../device_options.ts';
import { startChromium } from '../chromium/start.ts';
import type { StartedChromium } from '../chromium/start.ts';
import { endChromium, endStartedChromium } from '../chromium/end.ts';
import type { LaunchedChromium } from '../chromium/launch.ts';
import { Journal } from '../lines/journal.ts';
import type { JournalSession, PhoneJournal } from '../lines/journal.ts';
import { DEFAULT_PROFILE_FILE, loadProfileChange } from '../phone/profile.ts';
import type { DeviceProfile } from '../phone/profile.ts';
import type { DialogAnswerer } from '../shell_host/dialogs.ts';
import { checkDevToolsPort, confirmDevToolsPort, loadDeviceProfile, openJournal, prepareStateDir, StartupError } from '../start_steps/start_up.ts';
import { onProcessEnd } from '../machine/process_end.ts';
import { lockStateDir, StateInUseError } from '../start_steps/state_lock.ts';
import type { StateLock } from '../start_steps/state_lock.ts';
import { trustedKeys } from '../start_steps/trust.ts';
import type { Device, LineKind, PermissionName, PermissionStatus, StartOptions } from './api_types.ts';
import { dialogAnswerer } from './phone_api.ts';
import { checkPhoneOptions } from './phone_options.ts';
import type { CheckedPhoneOptions } from './phone_options.ts';
import { publicDevice } from './public_device.ts';
import { checkStartOptions, refusal } from './start_options.ts';
import { Unwinding } from './unwinding.ts';

// The public names are the platform's own; this fails to compile when either side changes alone.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * The one-element tuples in `Same` compare the unions whole instead of member by member. A
 * mismatch gives `never`, to which `true` cannot be assigned.
 */
const _samePermissions: Same<PermissionName, PlatformPermissionName> & Same<PermissionStatus, PlatformPermissionStatus> = true;

const REPLACED = 'the phone was replaced by a new one (device.newPhone)';
const CLOSED = 'the device has closed';

/**
 * What the project's own tests and bench may give a start beyond the public options: the parts a
 * user's run takes from the build and the command line, made otherwise.
 */
export interface StartInternals {
  /** The build settings of this run (the environment's when left out). */
  readonly settings?: BuildSettings;
  /** A shell bundle of its own (the project's dist/shell when left out). */
  readonly shellDir?: string;
  /** A widget server already started by the caller, used instead of the embedded one and left to the caller to close. */
  readonly startedWidgetServer?: WidgetServerInfo;
  /** What the embedded widget server does besides answering: slow paths, a look at each request. */
  readonly widgetServer?: Pick<WidgetServerOptions, 'slowPaths' | 'onRequest'>;
  /** Build hosts sent to a server of the test, unchecked. */
  readonly mappedHosts?: readonly MappedHost[];
  readonly trustedSpkiHashes?: readonly string[];
  /** How dialogs are answered, in the device's own terms. */
  readonly answerDialog?: DialogAnswerer;
}

/** What the project's own tests and bench reach behind a started device. */
export interface DeviceInsides {
  /** The phone that runs now. */
  phone(): AssembledPhone;
  readonly server: WidgetServerInfo | null;
  readonly settings: BuildSettings;
  readonly browser: Browser;
}

const insides = new WeakMap<Device, DeviceInsides>();

/** The insides of a device this module started. */
export function insidesOf(device: Device): DeviceInsides {
  const found = insides.get(device);
  if (!found) throw new TypeError('not a device of startDevice');
  return found;
}

async function loadProfile(checked: { readonly profile?: CheckedPhoneOptions['profile'] | null }): Promise<DeviceProfile> {
  if (checked.profile && 'change' in checked.profile) {
    const { change } = checked.profile;
    // The message names the field already: "profile: simCards must be a list, …".
    return loadProfileChange(change, 'profile').catch((error: unknown) => Promise.reject(refusal(error)));
  }
  return loadDeviceProfile(checked.profile?.file);
}

/**
 * Turns the inner device's three line callbacks into one with a kind. A developer line "phone:
 * ready" gets the kind 'phone' and keeps its prefix; one without that prefix gets 'page'.
 */
function lineSplitter(say: (line: string, kind: LineKind) => void) {
  return {
    onLog: (line: string) => say(line, 'log'),
    onDiagnostic: (line: string) => say(line, 'device'),
    onDeveloperLine: (line: string) => say(line, line.startsWith('phone: ') ? 'phone' : 'page'),
  };
}

/** The journal's session line for a phone of this profile. */
const sessionOf = (profile: CheckedPhoneOptions['profile'], stateDir: string): JournalSession => ({
  profile: profile && 'file' in profile ? profile.file : profile ? '(object)' : DEFAULT_PROFILE_FILE,
  stateDir,
  pid: process.pid,
});

/**
 * Starts the device: Chromium with the shell page and the emulated phone, against the embedded
 * widget server unless told otherwise. A bad option is refused with one line naming it; a start
 * abandoned through its signal ends what it made and rejects with the signal's reason.
 */
export function startDevice(options?: StartOptions): Promise<Device> {
  return startDeviceWith(options, {});
}

/** The public start, with what the project's own tests and bench make otherwise. */
export async function startDeviceWith(options: StartOptions | undefined, internals: StartInternals): Promise<Device> {
  let settings: BuildSettings;
  try {
    settings = internals.settings ?? readBuildSettings(process.env);
  } catch (error) {
    throw refusal(error);
  }
  const checked = checkStartOptions(options, settings);
  const { signal } = checked;
  signal?.throwIfAborted();
  const lineListeners = new Set<(line: string, kind: LineKind) => void>([checked.onLine]);
  const say = (line: string, kind: LineKind) => {
    for (const listener of [...lineListeners]) {
      try {
        listener(line, kind);
      } catch {
        // A caller's failing listener must not stop the device.
      }
    }
  };

  let trustedSpkiHashes: string[];
  try {
    trustedSpkiHashes = await trustedKeys(checked, (line) => say(line, 'notice'));
  } catch (error) {
    throw refusal(error);
  }

  signal?.throwIfAborted();

  const made = new Unwinding();
  // An abandoned start finds the signal aborted after the step under way, and ends what it made; it
  // waits for none of the browser's seconds of coming up: that step fails at once.
  let stopChromium: (() => void) | null = null;
  const abandon = () => stopChromium?.();
  signal?.addEventListener('abort', abandon, { once: true });
  made.add(() => signal?.removeEventListener('abort', abandon));
  let lock: StateLock | null = null;
  const stateDir = checked.stateDir ?? (await mkdtemp(join(tmpdir(), `ovik-device-${process.pid}-`)));
  const ownStateDir = checked.stateDir === null;
  // A process that ends without closing the device (an exit, a signal it has no listener for) still
  // leaves no folder or lock of it.
  made.add(
    onProcessEnd(() => {
      lock?.release();
      if (ownStateDir) rmSync(stateDir, { recursive: true, force: true, maxRetries: 3 });
    }),
  );
  if (ownStateDir) made.add(() => rmSync(stateDir, { recursive: true, force: true, maxRetries: 3 }));

  let journal: Journal;
  let profile: DeviceProfile;
  try {
    signal?.throwIfAborted();
    await prepareStateDir(stateDir);
    signal?.throwIfAborted();
    try {
      lock = lockStateDir(stateDir);
    } catch (error) {
      throw new StartupError(`--state ${stateDir}`, error instanceof StateInUseError ? `in use by process ${error.holder}` : errorText(error));
    }
    const held = lock;
    made.add(() => held.release());
    profile = await loadProfile(checked);
    signal?.throwIfAborted();
    const session = sessionOf(checked.profile ?? undefined, stateDir);
    const onWriteFailure = (line: string) => say(line, 'device');
    journal = checked.journalFile ? await openJournal(checked.journalFile, session, onWriteFailure) : new Journal({ session, onWriteFailure });
    journal.addSecret(settings.accessToken);
    const opened = journal;
    made.add(() => opened.close());
    if (checked.remoteDebuggingPort !== null) await checkDevToolsPort(checked.remoteDebuggingPort);
    signal?.throwIfAborted();
  } catch (error) {
    await made.unwind();
    if (signal?.aborted) throw signal.reason;
    throw refusal(error);
  }
  if (lock.tookOver) say(`took over the lock on ${stateDir} that process ${lock.tookOver.holder ?? '(unknown)'} left behind`, 'notice');

  const deviceLines = lineSplitter(say);
  const answerDialog = internals.answerDialog ?? dialogAnswerer(checked.dialogs);
  let server: WidgetServerInfo | null;
  let driven: LaunchedChromium | null = null;
  let assemble: (parts: PhoneParts) => Promise<AssembledPhone>;
  let openContext: (screen: { width: number; height: number }) => Promise<{ context: BrowserContext; page: Page }>;
  let current: AssembledPhone;
  let closed = false;
  const close = () => {
    closed = true;
    return made.unwind();
  };
  const phoneParts = (chromium: LaunchedChromium, files: PhoneParts['files']) => (profileOfPhone: DeviceProfile, journalOfPhone: PhoneJournal, phoneDir: string, answer: DialogAnswerer, screen: { context: BrowserContext; page: Page; own: boolean }): PhoneParts => ({
    browser: chromium.browser,
    context: screen.context,
    page: screen.page,
    ownContext: screen.own,
    journal: journalOfPhone,
    profile: profileOfPhone,
    files,
    settings,
    phoneDir,
    headless: checked.headless,
    developerHosts: [...checked.mappedHosts, ...(internals.mappedHosts ?? [])].map((mapped) => mapped.host),
    workerStarts: chromium.workerStarts,
    bindingGate: chromium.bindingGate,
    browserLocale: languageTag(profile.localeName),
    openExternal: checked.openExternal,
    answerDialog: answer,
    ...deviceLines,
    onGiveUp: () => void close(),
  });
  let partsOf: ReturnType<typeof phoneParts>;
  try {
    // Chromium needs the server's port and nothing heavy, and comes up while the device's code
    // (Chromium's driver above all) loads: that loading holds the event loop, so it starts after both.
    let started: WidgetServerInfo | null = internals.startedWidgetServer ?? null;
    if (!started && checked.widgetServer) {
      const { startWidgetServer } = await import('../../../widget_server/server.ts');
      const own = await startWidgetServer({ stateDir, settings, ...internals.widgetServer });
      made.add(() => own.close());
      started = own;
    }
    server = started;
    signal?.throwIfAborted();
    const chromium: StartedChromium = startChromium(
      deviceLaunchOptions(
        {
          settings,
          headless: checked.headless,
          widgetServer: started,
          remoteDebuggingPort: checked.remoteDebuggingPort,
          mappedHosts: [...checked.mappedHosts, ...(internals.mappedHosts ?? [])],
          trustedSpkiHashes: [...trustedSpkiHashes, ...(internals.trustedSpkiHashes ?? [])],
          recordViewRequests: checked.recordViewRequests,
        },
        profile,
      ),
    );
    stopChromium = () => {
      // The driver hears nothing more (no answer to a close it never asked for), and the browser goes at once.
      void chromium.process.pipe.close();
      void chromium.process.close(0);
    };
    // The browser has one owner, this start: it ends with the device, after the phone on it.
    made.add(() => (driven ? endChromium({ ...driven, log: deviceLines.onDiagnostic }) : endStartedChromium(chromium)));
    const [assembly, launch] = await Promise.all([import('../device.ts'), import('../chromium/launch.ts')]);
    signal?.throwIfAborted();
    driven = await launch.driveChromium(chromium);
    signal?.throwIfAborted();
    const browser = driven.browser;
    assemble = assembly.assemblePhone;
    openContext = (screen) => launch.openContext(browser, screen, checked.headless);
    partsOf = phoneParts(driven, assembly.readPhoneFiles(internals));
    current = await assemble(partsOf(profile, journal.current, join(stateDir, 'phone'), answerDialog, { context: driven.context, page: driven.page, own: false }));
  } catch (error) {
    await made.unwind();
    if (signal?.aborted) throw signal.reason;
    throw refusal(error, 'the device did not start');
  }
  const browser = driven.browser;
  const first = current;
  // The folders of the phones after the first are theirs alone: none outlives the device.
  const phonesDir = join(stateDir, 'phones');
  made.add(() => rmSync(phonesDir, { recursive: true, force: true, maxRetries: 3 }));
  // Stopped before the browser goes: nothing of the phone runs on in a browser that is closing.
  made.add(() => {
    journal.endTerm(CLOSED);
    return current.end(CLOSED);
  });
  if (checked.remoteDebuggingPort !== null) {
    try {
      await confirmDevToolsPort(checked.remoteDebuggingPort, first.context, first.page);
    } catch (error) {
      await made.unwind();
      if (signal?.aborted) throw signal.reason;
      throw refusal(error);
    }
  }
  if (signal?.aborted) {
    await made.unwind();
    throw signal.reason;
  }
  // Started: the signal has done its part.
  signal?.removeEventListener('abort', abandon);

  let phones = 1;
  let replacing: Promise<void> = Promise.resolve();
  const nextPhone = async (given: unknown): Promise<void> => {
    const asked = checkPhoneOptions(given);
    if (closed) throw new Error(`newPhone: ${CLOSED}`);
    const phoneProfile = asked.profile === undefined ? profile : await loadProfile(asked).catch((error: unknown) => {
      throw new TypeError(`newPhone: ${errorText(error)}`);
    });
    const old = current;
    const number = ++phones;
    // The old phone stops at once, in this turn; its page goes while the new context comes up.
    const leaving = old.end(REPLACED);
    const term = journal.nextTerm(sessionOf(asked.profile ?? checked.profile ?? undefined, stateDir), REPLACED);
    const phoneDir = join(phonesDir, String(number));
    let opened: { context: BrowserContext; page: Page };
    // Only the phone before is let go (the first phone's folder is the state folder's own), once it has
    // ended; its files go while the next phone is assembled, and are gone when that one is handed over.
    let lettingGo: Promise<void> = Promise.resolve();
    try {
      try {
        rmSync(phoneDir, { recursive: true, force: true });
        opened = await openContext({ width: phoneProfile.screen.width, height: phoneProfile.screen.height });
      } finally {
        await leaving;
        if (old !== first) lettingGo = rm(join(phonesDir, String(number - 1)), { recursive: true, force: true, maxRetries: 3 });
      }
      if (closed) {
        await opened.context.close().catch(() => {});
        throw new Error(`newPhone: ${CLOSED}`);
      }
      current = await assemble(partsOf(phoneProfile, term, phoneDir, asked.dialogs === undefined ? answerDialog : dialogAnswerer(asked.dialogs), { ...opened, own: true }));
    } finally {
      await lettingGo;
    }
  };
  // One new phone at a time, in the order asked.
  const newPhone = (given: unknown): Promise<void> => {
    const next = replacing.then(() => nextPhone(given));
    replacing = next.catch(() => {});
    return next;
  };
  const device = publicDevice({ stateDir, settings, server, lineListeners, current: () => current, newPhone, close, closing: () => closed });
  insides.set(device, { phone: () => current, server, settings, browser });
  return device;
}
