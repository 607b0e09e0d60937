import { dirname, resolve } from 'node:path';
import { test as base } from '@playwright/test';
import type { Frame, TestInfo } from '@playwright/test';
import { startDevice } from 'ovik/device';
import type { Device, Phone, ProfileChange, StartOptions } from 'ovik/device';
import { attachOnFailure } from './failure_attachments.ts';
import { TerminalLines, sessionFromNow, wholeSession } from './device_session.ts';
import type { DebugLog, DeviceSession } from './device_session.ts';
import { resolveProfile } from './profile_option.ts';
import { handOverBeforeClose, quietly } from './runner_hooks.ts';
import type { StepRunner } from './report_steps.ts';
import { SharedDevice } from './shared_device.ts';
import { checkScope } from './device_scope.ts';
import type { DeviceScope } from './device_scope.ts';
import { startFailure } from './start_failure.ts';
import { withInspectorHint } from './start_hint.ts';
import { readyView } from './view_ready.ts';

/** A partial profile merged over the default one, or the name of a sample profile ("no_sim_list"). */
export type ProfileOption = ProfileChange | string;

export type { DeviceScope } from './device_scope.ts';

/** The device's options, in a project's `use` or `test.use` anywhere. */
export interface DeviceOptions {
  profile: ProfileOption | undefined;
  /** Build hosts answered by your own servers: `{ "widget.quorvel.example": "127.0.0.1:5173" }`. */
  widgetOrigins: Readonly<Record<string, string>> | undefined;
  /** PEM files whose keys are trusted, relative to the configuration's folder. */
  trustCerts: readonly string[] | undefined;
}

export interface DeviceTestOptions extends DeviceOptions {
  /** "fresh-phone" (a phone as just installed for each test, on the worker's Chromium) when left out. */
  deviceScope: DeviceScope;
}

/** The kit's worker options: Playwright's own (`headless`) only; kept for `defineConfig<DeviceTestOptions, DeviceWorkerOptions>`. */
export type DeviceWorkerOptions = Record<never, never>;

export interface DeviceFixtures {
  /** The started device: its worker's, on a phone of the test's own unless `deviceScope` says otherwise. */
  device: Device;
  /** The widget's top frame, loaded, with the bootstrap script run in it. */
  view: Frame;
  /** The phone: its journal, its waits and its controls. */
  phone: Phone;
  /** The application's debug log lines so far. */
  debugLog: DebugLog;
}

interface PrivateTestFixtures {
  _session: DeviceSession;
}

/** The device a worker keeps for its tests, and what its terminal showed. */
interface WorkerDevice {
  readonly device: Device;
  readonly terminal: TerminalLines;
  /** The phone a shared-phone test finds again; null for a device of fresh phones. */
  readonly shared: SharedDevice | null;
  /** The profile of the phone that runs now, as the kit resolved it, while no test has used that phone. */
  unused: string | null;
}

interface PrivateWorkerFixtures {
  _workerDevice: { get(scope: DeviceScope, options: DeviceOptions, testInfo: TestInfo): Promise<WorkerDevice> };
}

const SCREENSHOT_MS = 5000;

function startOptions(options: DeviceOptions & { headless: boolean }, info: TestInfo, terminal: TerminalLines): StartOptions {
  const base = info.config.configFile ? dirname(info.config.configFile) : info.config.rootDir;
  const profile = resolveProfile(options.profile);
  return {
    headless: options.headless,
    // A test is short, and its trace shows the view's requests.
    recordViewRequests: true,
    onLine: terminal.onLine,
    ...(profile !== undefined ? { profile } : {}),
    ...(options.widgetOrigins ? { widgetOrigins: options.widgetOrigins } : {}),
    ...(options.trustCerts ? { trustCerts: options.trustCerts.map((file) => resolve(base, file)) } : {}),
  };
}

/** Starts a device for the runner, its driver calls kept out of the test's steps. */
async function startedDevice(playwright: object, options: StartOptions): Promise<Device> {
  try {
    return await quietly(playwright, () => startDevice(options));
  } catch (error) {
    throw withInspectorHint(error);
  }
}

/** A device call as a step of the test, its own driver calls inside it kept out of the report. */
const stepsOf =
  (playwright: object): StepRunner =>
  (title, body) =>
    base.step(title, () => quietly(playwright, body), { box: true });

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function endSession(session: DeviceSession, testInfo: TestInfo): Promise<void> {
  await attachOnFailure(testInfo, {
    screenshot: () => withTimeout(session.device.screenshot(), SCREENSHOT_MS, 'the screenshot'),
    journal: () => session.phone.journal(),
    debugLog: () => session.debugLog.lines(),
    terminal: () => session.terminal(),
  });
  session.end();
}

/** A test's share of its worker's device: the phone the scope gives, the test's lines from its start. */
async function workerSession(playwright: object, worker: WorkerDevice, profile: ProfileOption | undefined): Promise<DeviceSession> {
  const { device, terminal, shared } = worker;
  if (shared) {
    await quietly(playwright, () => shared.forNextTest((d, leaving) => readyView(d, leaving)));
    return sessionFromNow(device, terminal, stepsOf(playwright));
  }
  const wanted = JSON.stringify(resolveProfile(profile) ?? null);
  const fromLine = worker.unused === wanted ? 0 : terminal.lines.count;
  // The phone the device started with serves its first test as it is; every later test gets a new one.
  if (worker.unused !== wanted) await quietly(playwright, () => device.newPhone({ profile: resolveProfile(profile) ?? {} }));
  worker.unused = null;
  return wholeSession(device, terminal, stepsOf(playwright), fromLine);
}

export const test = base.extend<DeviceTestOptions & DeviceFixtures & PrivateTestFixtures, DeviceWorkerOptions & PrivateWorkerFixtures>({
  profile: [undefined, { option: true }],
  widgetOrigins: [undefined, { option: true }],
  trustCerts: [undefined, { option: true }],
  deviceScope: ['fresh-phone', { option: true }],

  _workerDevice: [
    async ({ headless, playwright }, use) => {
      let current: { key: string; started: Promise<WorkerDevice>; gone: boolean } | null = null;
      const close = async () => (await current?.started.catch(() => null))?.device.close();
      await use({
        // Started by the first test that asks, inside it. Fresh phones need a new device only for other
        // options of the browser's own (its host mapping, its trusted keys); a shared phone for any other option.
        get: async (scope, options, testInfo) => {
          const browserKey = [options.widgetOrigins, options.trustCerts];
          const key = JSON.stringify(scope === 'shared-phone' ? [scope, options.profile, ...browserKey] : [scope, ...browserKey]);
          if (current?.key === key && !current.gone) return current.started;
          await close();
          const started = (async (): Promise<WorkerDevice> => {
            const terminal = new TerminalLines();
            const device = await startedDevice(playwright, startOptions({ ...options, headless }, testInfo, terminal));
            // A device whose browser went away is started anew for the next test.
            void device.closed.then(() => {
              if (current?.started === started) current.gone = true;
            });
            if (scope !== 'shared-phone') return { device, terminal, shared: null, unused: JSON.stringify(resolveProfile(options.profile) ?? null) };
            try {
              const lines = { terminal: () => terminal.lines.since(), watchTerminal: terminal.watch.bind(terminal) };
              const ready = (started: Device) => startFailure(lines, options).race(readyView(started));
              return { device, terminal, shared: await quietly(playwright, () => SharedDevice.take(device, 'accept', ready)), unused: null };
            } catch (error) {
              await device.close();
              throw error;
            }
          })();
          current = { key, started, gone: false };
          // So is one whose start failed: the next test tries again rather than failing the same way.
          started.catch(() => {
            if (current?.started === started) current.gone = true;
          });
          return started;
        },
      });
      await close();
    },
    { scope: 'worker', box: true },
  ],

  _session: [
    async ({ deviceScope, profile, widgetOrigins, trustCerts, headless, playwright, _workerDevice }, use, testInfo) => {
      const scope = checkScope(deviceScope);
      if (scope !== 'own-device') {
        const session = await workerSession(playwright, await _workerDevice.get(scope, { profile, widgetOrigins, trustCerts }, testInfo), profile);
        try {
          await use(session);
          await endSession(session, testInfo);
        } finally {
          // The test's phone goes with the next test's start; its trace and screenshots end with the test.
          if (scope === 'fresh-phone') await handOverBeforeClose(playwright, session.device.shell.context());
        }
        return;
      }
      const terminal = new TerminalLines();
      const device = await startedDevice(playwright, startOptions({ profile, widgetOrigins, trustCerts, headless }, testInfo, terminal));
      const session = wholeSession(device, terminal, stepsOf(playwright));
      try {
        await use(session);
        await endSession(session, testInfo);
      } finally {
        try {
          await handOverBeforeClose(playwright, device.shell.context());
        } finally {
          await quietly(playwright, () => device.close());
        }
      }
    },
    { box: true },
  ],

  device: async ({ _session }, use) => use(_session.device),
  phone: async ({ _session }, use) => use(_session.phone),
  debugLog: async ({ _session }, use) => use(_session.debugLog),
  // A start page that cannot load fails the test at once, with the line that says why.
  view: async ({ _session, playwright, widgetOrigins }, use) => use(await quietly(playwright, () => startFailure(_session, { widgetOrigins }).race(readyView(_session.device)))),
});
