import { dirname, resolve } from 'node:path';
import { test as base } from '@playwright/test';
import type { Frame, TestInfo } from '@playwright/test';
import { startDevice } from 'ovik/device';
import type { Device, Phone, ProfileChange, StartOptions } from 'ovik/device';
import { attachOnFailure } from './failure_attachments.ts';
// Kit options hooks: Playwright's own options, failing on page errors, masked reports, timed journal.
import { JournalFile, journalFileOf, keepJournalFile } from './journal_file.ts';
import { PageErrorWatch } from './page_errors.ts';
import type { AllowedPageErrors, PageErrors } from './page_errors.ts';
import { applyAfterStart, noBrowserOfPlaywrights, phoneFromPlaywrightOptions, withPlaywrightProfile } from './playwright_options.ts';
import type { PhoneFromOptions } from './playwright_options.ts';
import { ReportTokens, maskPageSnapshots, maskTestErrors } from './report_masking.ts';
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
  /** Fail a test whose page had an uncaught error or rejection, a refused bridge call or a failed request of the widget's origin; false when left out. */
  failOnPageErrors: boolean;
  /**
   * Failures of the page that `failOnPageErrors` lets pass: a text the device's line contains, or a pattern it
   * matches, or a list of them (in brackets twice when its second entry is a pattern: `[[/one/, /two/]]`).
   */
  allowedPageErrors: AllowedPageErrors;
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
  /** The page's failures that `failOnPageErrors` counts, and `allow(pattern)` for this test's expected ones. */
  pageErrors: PageErrors;
}

/** What the kit keeps of one test for its report: the tokens to mask, the page's failures. */
interface KitReport {
  readonly tokens: ReportTokens;
  pageErrors: PageErrorWatch | null;
}

interface PrivateTestFixtures {
  _session: DeviceSession;
  _phoneFromOptions: PhoneFromOptions;
  _kitReport: KitReport;
}

interface Shared {
  readonly shared: SharedDevice;
  readonly terminal: TerminalLines;
}

interface PrivateWorkerFixtures {
  _sharedDevice: { get(options: DeviceOptions & { fromPlaywright: PhoneFromOptions }, testInfo: TestInfo): Promise<Shared> };
}

const SCREENSHOT_MS = 5000;

function startOptions(options: DeviceOptions & { headless: boolean; fromPlaywright?: PhoneFromOptions }, info: TestInfo, terminal: TerminalLines): StartOptions {
  const base = info.config.configFile ? dirname(info.config.configFile) : info.config.rootDir;
  const profile = resolveProfile(options.profile);
  const merged = options.fromPlaywright ? withPlaywrightProfile(profile, options.fromPlaywright) : profile;
  return {
    headless: options.headless,
    // A test is short, and its trace shows the view's requests.
    recordViewRequests: true,
    onLine: terminal.onLine,
    ...(merged !== undefined ? { profile: merged } : {}),
    ...(options.widgetOrigins ? { widgetOrigins: options.widgetOrigins } : {}),
    ...(options.trustCerts ? { trustCerts: options.trustCerts.map((file) => resolve(base, file)) } : {}),
  };
}

/** Starts a device for the runner, its driver calls kept out of the test's steps. */
async function startedDevice(playwright: object, options: StartOptions): Promise<Device> {
  try {
    // The device's own journal file keeps each event's time for the report.
    const journal = new JournalFile();
    const device = await quietly(playwright, () => startDevice({ ...options, journalFile: journal.path }));
    keepJournalFile(device, journal);
    return device;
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

async function endSession(session: DeviceSession, testInfo: TestInfo, report: KitReport, journalMark = 0): Promise<void> {
  // Hook: the page's failures fail the test, and what the report keeps is masked.
  const pageFailure = report.pageErrors?.failure() ?? null;
  report.pageErrors?.end();
  maskTestErrors(testInfo, report.tokens.list());
  const journalFile = journalFileOf(session.device);
  await attachOnFailure(testInfo, {
    screenshot: () => withTimeout(session.device.screenshot(), SCREENSHOT_MS, 'the screenshot'),
    journal: () => journalFile?.linesSince(journalMark) ?? session.phone.journal(),
    debugLog: () => session.debugLog.lines(),
    terminal: () => session.terminal(),
  }, pageFailure !== null);
  session.end();
  if (pageFailure !== null) {
    const error = new Error(pageFailure);
    // No frames: the kit's own tell nothing, and the runner would read the lines' " at …:1:2" as frames.
    error.stack = `Error: ${pageFailure.split('\n')[0]}`;
    throw error;
  }
}

export const test = base.extend<DeviceTestOptions & DeviceFixtures & PrivateTestFixtures, DeviceWorkerOptions & PrivateWorkerFixtures>({
  profile: [undefined, { option: true }],
  widgetOrigins: [undefined, { option: true }],
  trustCerts: [undefined, { option: true }],
  deviceScope: ['test', { option: true }],
  failOnPageErrors: [false, { option: true }],
  allowedPageErrors: [[], { option: true }],

  // Hook: Playwright's own options mean the phone, or are refused in one line.
  _phoneFromOptions: [
    async ({ locale, timezoneId, colorScheme, geolocation, offline, viewport, isMobile, hasTouch, deviceScaleFactor, userAgent, video }, use) =>
      use(phoneFromPlaywrightOptions({ locale, timezoneId, colorScheme, geolocation, offline, viewport, isMobile, hasTouch, deviceScaleFactor, userAgent, video })),
    { box: true },
  ],
  // eslint-disable-next-line no-empty-pattern
  _kitReport: [async ({}, use) => use({ tokens: new ReportTokens(), pageErrors: null }), { box: true }],
  // The runner's own browser, context and page are not the phone's.
  browser: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, _use) => {
      throw noBrowserOfPlaywrights('browser');
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  context: async ({}, _use) => {
    throw noBrowserOfPlaywrights('context');
  },
  // eslint-disable-next-line no-empty-pattern
  page: async ({}, _use) => {
    throw noBrowserOfPlaywrights('page');
  },

  _sharedDevice: [
    async ({ headless, playwright }, use) => {
      let current: { key: string; started: Promise<Shared>; gone: boolean } | null = null;
      const close = async () => (await current?.started.catch(() => null))?.shared.device.close();
      await use({
        // Started by the first test that asks, inside it; a test with other options has it started anew with its own.
        get: async (options, testInfo) => {
          const key = JSON.stringify([options.profile, options.widgetOrigins, options.trustCerts, options.fromPlaywright.profile]);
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
    async ({ deviceScope, profile, widgetOrigins, trustCerts, headless, playwright, _sharedDevice, _phoneFromOptions, _kitReport, failOnPageErrors, allowedPageErrors }, use, testInfo) => {
      if (deviceScope !== 'test' && deviceScope !== 'worker') throw new Error(`deviceScope must be "test" or "worker", not ${JSON.stringify(deviceScope)}`);
      if (deviceScope === 'worker') {
        const { shared, terminal } = await _sharedDevice.get({ profile, widgetOrigins, trustCerts, fromPlaywright: _phoneFromOptions }, testInfo);
        const journalMark = journalFileOf(shared.device)?.mark() ?? 0;
        await quietly(playwright, () => shared.forNextTest((device, leaving) => readyView(device, leaving)));
        const session = sessionFromNow(shared.device, terminal, stepsOf(playwright));
        try {
          await kitSessionStart(session.device, { playwright, fromOptions: _phoneFromOptions, report: _kitReport, failOnPageErrors, allowedPageErrors });
        } catch (error) {
          session.end();
          _kitReport.pageErrors?.end();
          throw error;
        }
        await use(session);
        await endSession(session, testInfo, _kitReport, journalMark);
        return;
      }
      const terminal = new TerminalLines();
      const device = await startedDevice(playwright, startOptions({ profile, widgetOrigins, trustCerts, headless, fromPlaywright: _phoneFromOptions }, testInfo, terminal));
      const session = wholeSession(device, terminal, stepsOf(playwright));
      try {
        await kitSessionStart(device, { playwright, fromOptions: _phoneFromOptions, report: _kitReport, failOnPageErrors, allowedPageErrors });
        await use(session);
        await endSession(session, testInfo, _kitReport);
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
  view: async ({ _session, playwright, _kitReport }, use) => {
    const frame = await quietly(playwright, () => readyView(_session.device));
    _kitReport.tokens.noteAddress(frame.url());
    await use(frame);
  },
  // After the session, which starts the watch when failOnPageErrors is on; with it off nothing counts.
  pageErrors: async ({ _session, _kitReport }, use) => use(_kitReport.pageErrors ?? { allow: () => {}, list: () => [] }),
});

/**
 * Hook: what the kit sets up on a test's phone before the body: the masked snapshots of its screen,
 * the watch on the page's failures, and the phone as Playwright's own options ask (offline).
 */
async function kitSessionStart(
  device: Device,
  given: { playwright: object; fromOptions: PhoneFromOptions; report: KitReport; failOnPageErrors: boolean; allowedPageErrors: AllowedPageErrors },
): Promise<void> {
  const { report } = given;
  maskPageSnapshots(device.shell, () => report.tokens.list());
  if (typeof given.failOnPageErrors !== 'boolean') throw new Error(`failOnPageErrors must be true or false, not ${JSON.stringify(given.failOnPageErrors)}`);
  if (given.failOnPageErrors) report.pageErrors = new PageErrorWatch(device, given.allowedPageErrors);
  if (!report.pageErrors && !given.fromOptions.offline) return;
  const frame = await quietly(given.playwright, () => readyView(device));
  report.tokens.noteAddress(frame.url());
  report.pageErrors?.setWidgetOrigin(frame.url());
  await applyAfterStart(device, given.fromOptions);
}
