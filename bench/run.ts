// `npm run bench`: each hot path of the device against its floor, measured in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildSettings } from '../config/build_settings.ts';
import { startInsideDevice as startDevice } from '../device/node/api/inside_start.ts';
import { startWidgetServer } from '../widget_server/server.ts';
import { measureMemory } from './measures/memory.ts';
import { measureBridge } from './measures/bridge.ts';
import { measureFreshPhone, printFreshPhoneReport } from './measures/fresh_phone.ts';
import { measureLoads } from './measures/page_loads.ts';
import { printReport } from './report.ts';
import { measureStartUp } from './measures/start_up.ts';
import { measureTraffic } from './measures/page_traffic.ts';
import { soak } from './measures/soak.ts';
import { measureWidgetSuite, printSuiteReport } from './measures/widget_suite.ts';

/**
 * Runs the soak alone when asked for, otherwise the whole benchmark as a chain of stages. Each
 * stage starts once the one before has finished, so they don't compete for the machine, and the
 * first failure skips the rest and ends the process with code 1. Progress goes to stderr, which
 * keeps it out of the reports printed on stdout.
 */
const step = (what: string) => process.stderr.write(`bench: ${what}\n`);

async function main(): Promise<void> {
  // Read before the server and the device start, so that their own work is not in the figure.
  const loadBefore = loadavg();
  const settings = readBuildSettings(process.env);
  const stateDir = await mkdtemp(join(tmpdir(), 'ovik-bench-'));
  const server = await startWidgetServer({ stateDir, settings });
  const device = await startDevice({ settings, stateDir, headless: true, widgetServer: server });
  try {
    await device.waitForLog((line) => line.startsWith('isInjectedOk '), 30_000);
    await device.settled(500, 10_000);
    step('bridge against a MessageChannel and a DevTools echo');
    const bridge = await measureBridge(device);
    step('gallery loads against no interception and an idle Fetch');
    const loads = await measureLoads(device, server, settings);
    // Closed here because the remaining measurements don't use this device, and left open it would
    // share the machine with them. The same goes for the server after the traffic figures.
    await device.close();
    step("a page's own requests in the view against a plain page");
    const traffic = await measureTraffic(settings, server);
    await server.close();
    step('start-up and idle memory against a bare Chromium');
    const startUp = await measureStartUp(settings.prodOrigin);
    printReport({ bridge, loads, startUp, traffic, loadBefore, loadAfter: loadavg() });
  } finally {
    // After a full run these are second calls, since both were closed above, so `close` has to
    // accept being called twice. After a failure they may be the first.
    await device.close();
    await server.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}

async function freshPhone(): Promise<void> {
  step('a test on a fresh phone against a framed page in a fresh context and the one-button plain test, 1 and 4 workers');
  printFreshPhoneReport(await measureFreshPhone());
}

async function widgetSuite(): Promise<void> {
  // Kept in a variable because the suite itself raises the load. The averages reach back up to 15
  // minutes, so they still reflect the stages that ran before.
  const loadBefore = loadavg();
  step('the example widget suite with 1, 4 and 8 workers, and one device against a bare Chromium');
  printSuiteReport(await measureWidgetSuite(), loadBefore);
}

/**
 * Words after `soak` are handed on as its arguments. Any other first word is ignored and the full
 * chain runs.
 */
const run = process.argv[2] === 'soak' ? () => soak(process.argv.slice(3)) : () => main().then(freshPhone).then(measureMemory).then(widgetSuite);

run()
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
