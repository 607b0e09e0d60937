// @vitest-environment node
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from '../../../../device/node/chromium/driver_load.ts';
import { driverSwitches } from '../../../../device/node/chromium/driver_switches.ts';

// A stand-in browser that writes down its command line and fails: the launch goes no further.
const RECORDER = `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg"; done > "$(dirname "$0")/args.txt"
exit 1
`;

describe("the driver's switches the device puts on Chromium's command line itself", () => {
  let dir: string;
  let executable: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-switches-'));
    // The recorder writes args.txt beside itself, so the script has to sit in the folder that is
    // read back afterwards. Each launch overwrites the file.
    executable = join(dir, 'chromium');
    await writeFile(executable, RECORDER);
    await chmod(executable, 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** What the installed driver starts a browser with, less what each run makes its own. */
  const recorded = async (launch: () => Promise<unknown>) => {
    // The script exits with 1 without ever speaking to the driver, so the launch has to reject. By
    // then the arguments are on disk.
    await expect(launch()).rejects.toThrow();
    const args = (await readFile(join(dir, 'args.txt'), 'utf8')).split('\n').filter((arg) => arg !== '');
    // The profile folder, the pipe and the opening page are put on the command line outside
    // driverSwitches, so they are taken out before comparing.
    return args.filter((arg) => !arg.startsWith('--user-data-dir=') && arg !== '--remote-debugging-pipe' && arg !== 'about:blank' && arg !== '--no-startup-window');
  };

  it.each([
    ['headless', true],
    ['in a window', false],
  ])('are the ones its own launch would use, %s', async (_case, headless) => {
    // The window case goes through a persistent context, which has its own set of launch switches.
    const args = await recorded(() =>
      headless
        ? chromium.launch({ executablePath: executable, headless: true, timeout: 10_000 })
        : chromium.launchPersistentContext('', { executablePath: executable, headless: false, timeout: 10_000 }),
    );
    // Order counts as well as content. A driver update that changes its switches fails here until
    // the device's list is brought in line.
    expect(driverSwitches(headless)).toEqual(args);
  });
});
