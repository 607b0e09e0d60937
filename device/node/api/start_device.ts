import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { readBuildSettings } from '../../../config/build_settings.ts';
import type { BuildSettings } from '../../../config/build_settings.ts';
import type { PermissionName as PlatformPermissionName, PermissionStatus as PlatformPermissionStatus } from '../../../platform/permissions.ts';
import { errorText } from '../../common/error_text.ts';
import type { Device as InnerDevice } from '../device.ts';
import { deviceLaunchOptions } from '../device_options.ts';
import type { InnerDeviceOptions as DeviceOptions, WidgetServerInfo } from '../device_options.ts';
import { startChromium } from '../chromium/start.ts';
import { endStartedChromium } from '../chromium/end.ts';
import { Journal } from '../lines/journal.ts';
import { DEFAULT_PROFILE_FILE, loadProfileChange } from '../phone/profile.ts';
import type { DeviceProfile } from '../phone/profile.ts';
import { checkDevToolsPort, confirmDevToolsPort, loadDeviceProfile, openJournal, prepareStateDir, StartupError } from '../start_steps/start_up.ts';
import { lockStateDir, StateInUseError } from '../start_steps/state_lock.ts';
import type { StateLock } from '../start_steps/state_lock.ts';
import { trustedKeys } from '../start_steps/trust.ts';
import type { Device, LineKind, PermissionName, PermissionStatus, StartOptions, WidgetServerAddress } from './api_types.ts';
import { createPhone, dialogAnswerer } from './phone_api.ts';
import { checkStartOptions, refusal } from './start_options.ts';
import type { CheckedOptions } from './start_options.ts';

// The public names are the platform's own; this fails to compile when either side changes alone.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _samePermissions: Same<PermissionName, PlatformPermissionName> & Same<PermissionStatus, PlatformPermissionStatus> = true;

const VIEW_POLL_MS = 50;

/** What a start made so far, undone in reverse when the start fails and by `close()`. */
class Made {
  private readonly undo: (() => Promise<void> | void)[] = [];

  add(step: () => Promise<void> | void): void {
    this.undo.push(step);
  }

  async unwind(): Promise<void> {
    for (const step of this.undo.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // Each step undoes what it can; the others still run.
      }
    }
  }
}

async function loadProfile(checked: CheckedOptions): Promise<DeviceProfile> {
  if (checked.profile && 'change' in checked.profile) {
    const { change } = checked.profile;
    // The message names the field already: "profile: simCards must be a list, …".
    return loadProfileChange(change, 'profile').catch((error: unknown) => Promise.reject(refusal(error)));
  }
  return loadDeviceProfile(checked.profile?.file);
}

function lineSplitter(say: (line: string, kind: LineKind) => void) {
  return {
    onLog: (line: string) => say(line, 'log'),
    onDiagnostic: (line: string) => say(line, 'device'),
    onDeveloperLine: (line: string) => say(line, line.startsWith('phone: ') ? 'phone' : 'page'),
  };
}

/**
 * Starts the device: Chromium with the shell page and the emulated phone, against the embedded
 * widget server unless told otherwise. A bad option is refused with one line naming it.
 */
export async function startDevice(options?: StartOptions): Promise<Device> {
  let settings: BuildSettings;
  try {
    settings = readBuildSettings(process.env);
  } catch (error) {
    throw refusal(error);
  }
  const checked = checkStartOptions(options, settings);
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

  const made = new Made();
  let lock: StateLock | null = null;
  const stateDir = checked.stateDir ?? (await mkdtemp(join(tmpdir(), `ovik-device-${process.pid}-`)));
  const ownStateDir = checked.stateDir === null;
  // A process that ends without closing the device still leaves no folder or lock of it.
  const onExit = () => {
    lock?.release();
    if (ownStateDir) rmSync(stateDir, { recursive: true, force: true });
  };
  process.on('exit', onExit);
  made.add(() => void process.off('exit', onExit));
  if (ownStateDir) made.add(() => rmSync(stateDir, { recursive: true, force: true, maxRetries: 3 }));

  let journal: Journal;
  let profile: DeviceProfile;
  try {
    await prepareStateDir(stateDir);
    try {
      lock = lockStateDir(stateDir);
    } catch (error) {
      throw new StartupError(`--state ${stateDir}`, error instanceof StateInUseError ? `in use by process ${error.holder}` : errorText(error));
    }
    const held = lock;
    made.add(() => held.release());
    profile = await loadProfile(checked);
    const session = { profile: checked.profile && 'file' in checked.profile ? checked.profile.file : checked.profile ? '(object)' : DEFAULT_PROFILE_FILE, stateDir, pid: process.pid };
    const onWriteFailure = (line: string) => say(line, 'device');
    journal = checked.journalFile ? await openJournal(checked.journalFile, session, onWriteFailure) : new Journal({ session, onWriteFailure });
    const opened = journal;
    made.add(() => opened.close());
    if (checked.remoteDebuggingPort !== null) await checkDevToolsPort(checked.remoteDebuggingPort);
  } catch (error) {
    await made.unwind();
    throw refusal(error);
  }
  if (lock.tookOver) say(`took over the lock on ${stateDir} that process ${lock.tookOver.holder ?? '(unknown)'} left behind`, 'notice');

  let inner: InnerDevice;
  let server: WidgetServerInfo | null;
  try {
    // Chromium needs the server's port and nothing heavy, and comes up while the device's code
    // (Chromium's driver above all) loads: that loading holds the event loop, so it starts after both.
    const started = checked.widgetServer ? await import('../../../widget_server/server.ts').then(({ startWidgetServer }) => startWidgetServer({ stateDir, settings })) : null;
    server = started;
    if (started) made.add(() => started.close());
    const deviceOptions: DeviceOptions = {
      settings,
      stateDir,
      headless: checked.headless,
      widgetServer: started,
      journal,
      profile,
      openExternal: checked.openExternal,
      remoteDebuggingPort: checked.remoteDebuggingPort,
      ...(checked.profile && 'file' in checked.profile ? { profileFile: checked.profile.file } : {}),
      ...lineSplitter(say),
      mappedHosts: checked.mappedHosts,
      trustedSpkiHashes,
      answerDialog: dialogAnswerer(checked.dialogs),
      recordViewRequests: checked.recordViewRequests,
    };
    const chromium = startChromium(deviceLaunchOptions(deviceOptions, profile));
    const { startDevice: startInner } = await import('../device.ts').catch(async (error: unknown) => {
      await endStartedChromium(chromium);
      throw error;
    });
    inner = await startInner({ ...deviceOptions, chromium });
  } catch (error) {
    await made.unwind();
    throw refusal(error, 'the device did not start');
  }
  const live = inner;
  made.add(() => live.close());
  if (checked.remoteDebuggingPort !== null) {
    try {
      await confirmDevToolsPort(checked.remoteDebuggingPort, live.context, live.page);
    } catch (error) {
      await made.unwind();
      throw refusal(error);
    }
  }
  return publicDevice(live, { made, stateDir, settings, server, lineListeners });
}

interface Owned {
  readonly made: Made;
  readonly stateDir: string;
  readonly settings: BuildSettings;
  readonly server: WidgetServerInfo | null;
  readonly lineListeners: Set<(line: string, kind: LineKind) => void>;
}

function publicDevice(inner: InnerDevice, { made, stateDir, settings, server, lineListeners }: Owned): Device {
  let closing: Promise<void> | null = null;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const close = () => {
    closing ??= made.unwind().then(markClosed);
    return closing;
  };
  // The browser gone (its window closed, its process killed): the rest goes with it.
  inner.browser.on('disconnected', () => void close());

  const widgetServer: WidgetServerAddress | null = server
    ? Object.freeze({ origins: Object.freeze([...new Set(Object.values(server.hosts))].map((host) => `https://${host}`)), address: '127.0.0.1', port: server.port })
    : null;
  const prodOrigin = new URL(settings.prodOrigin).origin;
  const view = (): Frame => {
    const frame = inner.viewFrame();
    if (!frame) throw new Error('the device shows no view yet');
    return frame;
  };

  return Object.freeze({
    shell: inner.page,
    phone: createPhone(inner),
    widgetServer,
    stateDir,
    view,
    waitForView: async (options: { timeout?: number; origin?: string } = {}) => {
      const origin = options.origin ?? prodOrigin;
      const deadline = Date.now() + (options.timeout ?? 10_000);
      for (;;) {
        const frame = inner.viewFrame();
        if (frame && frame.url().startsWith(`${origin}/`)) return frame;
        if (closing) throw new Error('the device has closed');
        if (Date.now() > deadline) throw new Error(`the view showed no document of ${origin} within ${options.timeout ?? 10_000} ms`);
        await new Promise((resolve) => setTimeout(resolve, VIEW_POLL_MS));
      }
    },
    debugLog: () => inner.logLines,
    onDebugLog: (listener: (line: string) => void) => inner.onLog(listener),
    onLine: (listener: (line: string, kind: LineKind) => void) => {
      const own = (line: string, kind: LineKind) => listener(line, kind);
      lineListeners.add(own);
      return () => void lineListeners.delete(own);
    },
    back: () => inner.back(),
    reload: () => inner.reload(),
    screenshot: (options: { path?: string } = {}) => inner.page.screenshot(options.path === undefined ? {} : { path: options.path }),
    closed,
    close,
  });
}
