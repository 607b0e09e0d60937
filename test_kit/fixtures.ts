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
import { withInspectorHint } from './start_hint.ts';
import { readyView } from './view_ready.ts';

/** A partial profile merged over the default one, or the name of a sample profile ("no_sim_list"). */
export type ProfileOption = ProfileChange | string;

/** Whether a test starts a device of its own, or uses the one its worker shares between its tests. */
export type DeviceScope = 'test' | 'worker';

/** The device's options, in a project's `use` or `test.use` anywhere. */
export interface DeviceOptions {
  profile: ProfileOption | undefined;
  /** Build hosts answered by your own servers: `{ "widget.quorvel.example": "127.0.0.1:5173" }`. */
  widgetOrigins: Readonly<Record<string, string>> | undefined;
  /** PEM files whose keys are trusted, relative to the configuration's folder. */
  trustCerts: readonly string[] | undefined;
}

export interface DeviceTestOptions extends DeviceOptions {
  /** "test" (a fresh device for each test) when left out. */
  deviceScope: DeviceScope;
}

/** The kit's worker options: Playwright's own (`headless`) only; kept for `defineConfig<DeviceTestOptions, DeviceWorkerOptions>`. */
export type DeviceWorkerOptions = Record<never, never>;

export interface DeviceFixtures {
  /** The started device: the test's own, or its worker's when `deviceScope` is "worker". */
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

interface Shared {
  readonly shared: SharedDevice;
  readonly terminal: TerminalLines;
}

interface PrivateWorkerFixtures {
  _sharedDevice: { get(options: DeviceOptions, testInfo: TestInfo): Promise<Shared> };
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

export const test = base.extend<DeviceTestOptions & DeviceFixtures & PrivateTestFixtures, DeviceWorkerOptions & PrivateWorkerFixtures>({
  profile: [undefined, { option: true }],
  widgetOrigins: [undefined, { option: true }],
  trustCerts: [undefined, { option: true }],
  deviceScope: ['test', { option: true }],

  _sharedDevice: [
    async ({ headless, playwright }, use) => {
      let current: { key: string; started: Promise<Shared>; gone: boolean } | null = null;
      const close = async () => (await current?.started.catch(() => null))?.shared.device.close();
      await use({
        // Started by the first test that asks, inside it; a test with other options has it started anew with its own.
        get: async (options, testInfo) => {
          const key = JSON.stringify([options.profile, options.widgetOrigins, options.trustCerts]);
          if (current?.key === key && !current.gone) return current.started;
          await close();
          const started = (async () => {
            const terminal = new TerminalLines();
            const device = await startedDevice(playwright, startOptions({ ...options, headless }, testInfo, terminal));
            // A device whose browser went away is started anew for the next test.
            void device.closed.then(() => {
              if (current?.started === started) current.gone = true;
            });
            try {
              return { shared: await quietly(playwright, () => SharedDevice.take(device, 'accept', (d) => readyView(d))), terminal };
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
    async ({ deviceScope, profile, widgetOrigins, trustCerts, headless, playwright, _sharedDevice }, use, testInfo) => {
      if (deviceScope !== 'test' && deviceScope !== 'worker') throw new Error(`deviceScope must be "test" or "worker", not ${JSON.stringify(deviceScope)}`);
      if (deviceScope === 'worker') {
        const { shared, terminal } = await _sharedDevice.get({ profile, widgetOrigins, trustCerts }, testInfo);
        await quietly(playwright, () => shared.forNextTest((device, leaving) => readyView(device, leaving)));
        const session = sessionFromNow(shared.device, terminal, stepsOf(playwright));
        await use(session);
        await endSession(session, testInfo);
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
  view: async ({ _session, playwright }, use) => use(await quietly(playwright, () => readyView(_session.device))),
});
