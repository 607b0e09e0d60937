// One worker of the fresh-phone part, a process of its own as a runner's worker is: a device started as
// the test kit starts it, and a plain Chromium of the device's command line for the floors, both kept for
// the worker's life. Each line on standard input asks for some tests of one kind; the answer is a line
// with each test's time. Standard input's end closes everything.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { readBuildSettings } from '../../config/build_settings.ts';
import type { Device } from '../../device/node/api/api_types.ts';
import { startDeviceWith } from '../../device/node/api/start_device.ts';
import { launchChromium } from '../../device/node/chromium/launch.ts';
import { startWidgetServer } from '../../widget_server/server.ts';
import { framedPageTest, plainButtonTest } from '../floors/one_click_tests.ts';
import type { FramedPage } from '../floors/one_click_tests.ts';
import { plainChromiumOptions } from '../floors/plain_chromium.ts';
import { TEST_KINDS } from './fresh_phone_kinds.ts';
import type { TestKind, TestTime, WorkerAnswer, WorkerAsk } from './fresh_phone_kinds.ts';

const WAIT_MS = 30_000;
const BUTTON = '#btn-sendSms';
const CALL = 'sendSms';

/** Open the widget on a phone as just installed, click one button, wait for the one journal line it makes. */
async function phoneTest(device: Device): Promise<TestTime> {
  const marks = [performance.now()];
  const mark = () => void marks.push(performance.now());
  await device.newPhone();
  mark();
  const view = await device.waitForView({ timeout: WAIT_MS });
  mark();
  await view.waitForFunction(() => (navigator as { widget?: unknown }).widget !== undefined, undefined, { timeout: WAIT_MS });
  mark();
  await view.locator(BUTTON).click();
  await device.phone.waitForEvent('sms.sent', undefined, { timeout: WAIT_MS });
  mark();
  return { ms: marks.at(-1)! - marks[0]!, steps: marks.slice(1).map((at, index) => at - marks[index]!) };
}

const timed = (test: Promise<number>): Promise<TestTime> => test.then((ms) => ({ ms }));

async function main(): Promise<void> {
  const settings = readBuildSettings(process.env);
  const dir = await mkdtemp(join(tmpdir(), 'ovik-bench-fresh-'));
  const server = await startWidgetServer({ stateDir: dir, settings });
  // As the test kit starts a worker's device: the view's requests recorded for the trace, a journal file.
  const device = await startDeviceWith(
    { headless: true, recordViewRequests: true, journalFile: join(dir, 'journal.jsonl'), stateDir: join(dir, 'device') },
    { settings, startedWidgetServer: server },
  );
  const floor = await launchChromium(plainChromiumOptions(settings, server));
  const framed: FramedPage = { top: `https://${server.hosts.foreign}/`, page: `${settings.prodOrigin}/fix`, button: BUTTON, call: CALL };
  const tests: Record<TestKind, () => Promise<TestTime>> = {
    plain: () => timed(plainButtonTest(floor.browser)),
    framed: () => timed(framedPageTest(floor.browser, framed)),
    phone: () => phoneTest(device),
  };
  const answer = (line: WorkerAnswer) => process.stdout.write(`${JSON.stringify(line)}\n`);
  try {
    // The first phone and one of each floor, unmeasured: the disk cache and the driver's first calls.
    await device.waitForView({ timeout: WAIT_MS });
    for (const kind of TEST_KINDS) await tests[kind]();
    answer({ ready: true });
    for await (const line of createInterface({ input: process.stdin })) {
      const ask = JSON.parse(line) as WorkerAsk;
      const times: TestTime[] = [];
      for (let i = 0; i < ask.tests; i += 1) times.push(await tests[ask.kind]());
      answer({ times });
    }
  } finally {
    await device.close();
    await floor.browser.close();
    floor.tempDir.remove();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`fresh phone worker: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
