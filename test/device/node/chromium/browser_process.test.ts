// @vitest-environment node
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveChromium } from '../../../../device/node/chromium/launch.ts';
import { ChromiumProcess } from '../../../../device/node/chromium/browser_process.ts';
import { startChromium } from '../../../../device/node/chromium/start.ts';
import { processAlive } from '../../../../device/node/machine/process_alive.ts';

describe('the Chromium process the device starts', () => {
  // Set in beforeAll, so it has no value yet while the tables of cases are built; code that uses
  // it has to run inside a test.
  let dir: string;
  // The file needs its execute bits, as it is started directly as the browser's executable and the
  // first line hands it to the shell.
  const script = async (name: string, body: string) => {
    const file = join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };
  /** A browser that leaves a helper of its own running, and reads the pipe until it is asked anything. */
  const withHelper = (answers: boolean) =>
    script(answers ? 'closes' : 'hangs', `sleep 300 & echo $! > "${dir}/${answers ? 'closes' : 'hangs'}.pid"\n${answers ? 'head -c 1 <&3 > /dev/null' : 'sleep 300'}`);
  const helper = async (name: string) => Number((await readFile(join(dir, `${name}.pid`), 'utf8')).trim());
  // Gives up after 200 tries of 10 ms, about two seconds, and does not fail by itself. The
  // expectation after each call decides.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-chromium-process-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['closes when asked', true],
    ['does not close on its own and is killed', false],
  ])('leaves none of its processes behind when it %s', async (name, answers) => {
    // Both scripts leave a background sleep of 300 seconds. The closing one ends after reading a
    // byte from descriptor 3, the other stays in a second sleep, so closing must end the helper as
    // well as the shell that started it.
    const executable = await withHelper(answers);
    const browser = ChromiumProcess.start(executable, ['--remote-debugging-pipe'], process.env);
    const pidFile = join(dir, `${answers ? 'closes' : 'hangs'}.pid`);
    // The pid file is written by the script itself, so reading it sooner could find no file.
    await until(() => existsSync(pidFile));
    const pid = await helper(answers ? 'closes' : 'hangs');
    expect(processAlive(pid)).toBe(true);
    const started = Date.now();
    // Allows 300 ms for the browser to end by itself before it is killed.
    await browser.close(300);
    // A browser that closes is not waited on until the kill.
    if (answers) expect(Date.now() - started).toBeLessThan(300);
    expect(browser.running).toBe(false);
    // A killed process can stay visible for a moment, so its end is polled for instead of being
    // checked once.
    await until(() => !processAlive(pid));
    expect(processAlive(pid), name).toBe(false);
  });

  // The executables are given as functions because the folder does not exist yet when this table
  // is read. One script runs and fails with text on stderr; the other path does not exist, so the
  // message carries the system's ENOENT.
  it.each([
    ['that fails', async () => script('fails', 'echo "Missing X server or \\$DISPLAY" >&2\nexit 1'), /Chromium ended as it started:\nMissing X server or \$DISPLAY/],
    ['that cannot be run at all', async () => join(dir, 'no-such-chromium'), /Chromium ended as it started:\n.*ENOENT/],
  ])('tells a start %s with what it said, and removes its folders', async (_case, executable, message) => {
    // Starting does not throw even for a missing executable. The failure comes out of
    // driveChromium, which leaves the started object at hand to check that its folder is gone.
    const started = startChromium({ executablePath: await executable(), headless: true, shellHost: 'ovik-shell.quorvel.example', widgetHosts: null, spkiPins: [], remoteDebuggingPort: null, userAgent: null, language: null, screen: { width: 412, height: 915 } });
    await expect(driveChromium(started)).rejects.toThrow(message);
    expect(existsSync(started.tempDir.path)).toBe(false);
  });
});
