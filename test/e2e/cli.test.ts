/*
 * Runs the built command line as a child process and judges it from outside: by its output, the
 * files it writes, the process table and the listening sockets. Each test gives its run a state
 * folder of its own, waits for a printed line before looking further, and collects the ids of the
 * processes below it while it is still up, since stopWith needs them afterwards to see that they
 * are gone. At the end the collected output is searched for the build's access token.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../config/build_settings.ts';
import { descendants } from '../support/processes.ts';
import { chromiumFolders, cliFolder, commandLines, freePort, listeningAddresses, LOOPBACK, ROOT, startCli as start, stopWith } from './cli_run.ts';

/**
 * Matched whole or up to an "=", not as bare prefixes, so the longer and the shorter file access
 * flag each need an entry.
 */
const UNSAFE_FLAGS = ['--ignore-certificate-errors', '--disable-web-security', '--allow-file-access-from-files', '--allow-file-access'];

describe('npm start', () => {
  // A function, not a path: the folder is made in beforeAll, so dir() gives a usable path only
  // inside a test.
  const dir = cliFolder('ovik-cli-');

  // Read from the same environment that startCli passes to the child by default.
  const token = readBuildSettings(process.env).accessToken;

  it('says what runs where, prints the log, writes the screenshot and the journal, and leaves no process behind on SIGTERM', async () => {
    const shot = join(dir(), 'screen.png');
    const journal = join(dir(), 'journal.jsonl');
    const run = start(['--headless', '--state', join(dir(), 'state'), '--screenshot', shot, '--journal', journal]);
    await run.printed('screenshot written');
    const below = descendants(run.child.pid!);
    // With an empty list the flag checks below and the final check in stopWith would pass without
    // having looked at any process.
    expect(below.length).toBeGreaterThan(0);
    const args = commandLines(below).flat();
    expect(args.filter((arg) => UNSAFE_FLAGS.some((flag) => arg === flag || arg.startsWith(`${flag}=`)))).toEqual([]);
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    expect(chromiumFolders(run.child.pid!)).toHaveLength(1);
    await stopWith(run, 'SIGTERM', below);
    expect(chromiumFolders(run.child.pid!)).toEqual([]);

    const lines = run.stdout().split('\n');
    expect(lines[0]).toMatch(/^ovik on the device: headless, shell https:\/\/ovik-shell\.quorvel\.example; widget server on 127\.0\.0\.1:\d+ for widget\.quorvel\.example/);
    expect(lines).toContain('onWebViewCreated');
    // A PNG file starts with a byte outside ASCII, followed by the letters PNG, hence bytes 1 to
    // 3.
    expect((await readFile(shot)).subarray(1, 4).toString('latin1')).toBe('PNG');
    const journalText = await readFile(journal, 'utf8');
    const entries = journalText
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { time: string; event: string });
    // The time is compared with itself, so this equality is about the other fields; the format of
    // every entry's time is checked below.
    expect(entries[0]).toEqual({ time: entries[0]!.time, event: 'session.started', profile: join(ROOT, 'device', 'node', 'profiles', 'default.json'), stateDir: join(dir(), 'state'), pid: run.child.pid });
    expect(entries[1]!.event).toBe('screen.keepOn');
    expect(entries.every((entry) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(entry.time))).toBe(true);
    for (const [what, text] of [
      ['stdout', run.stdout()],
      ['stderr', run.stderr()],
      ['journal', journalText],
    ] as const) {
      // Comparing a boolean keeps the searched text, and a token found in it, out of the failure
      // message; `what` names the stream instead.
      expect(text.includes(token), what).toBe(false);
    }
  });

  it('opens DevTools on 127.0.0.1 only when asked, takes "back" from standard input and leaves no process behind on SIGINT', async () => {
    const port = await freePort();
    const run = start(['--headless', '--state', join(dir(), 'state-devtools'), '--remote-debugging-port', String(port)]);
    await run.printed('onLoadStop: ');
    expect(run.stdout().split('\n')[0]).toContain(`DevTools on 127.0.0.1:${port}`);
    const below = descendants(run.child.pid!);
    expect(commandLines(below).flat()).toContain(`--remote-debugging-port=${port}`);
    const addresses = listeningAddresses(port);
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((address) => !LOOPBACK.includes(address))).toEqual([]);

    // A local program drives the page through the port, and the phone's back button comes from stdin.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const frames = () => browser.contexts().flatMap((context) => context.pages().flatMap((page) => page.frames()));
      await expect.poll(() => frames().some((frame) => frame.url().startsWith('https://widget.quorvel.example/fix#'))).toBe(true);
      // The Frame object outlives navigations, so view.url() follows the page to /fix/second and
      // back.
      const view = frames().find((frame) => frame.url().startsWith('https://widget.quorvel.example/fix#'))!;
      const startUrl = view.url();
      await view.evaluate(() => {
        location.href = '/fix/second';
      });
      await expect.poll(() => view.url(), { timeout: 10_000 }).toBe('https://widget.quorvel.example/fix/second');
      run.child.stdin.write('back\n');
      await expect.poll(() => view.url(), { timeout: 10_000 }).toBe(startUrl);
      // An evaluate can fail while the document is being replaced; null then lets the poll below
      // try again instead of ending the test.
      const navigationType = () => view.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type).catch(() => null);
      expect(await navigationType()).not.toBe('reload');
      run.child.stdin.write('reload\n');
      await expect.poll(navigationType, { timeout: 10_000 }).toBe('reload');
    } finally {
      await browser.close();
    }
    await stopWith(run, 'SIGINT', below);
    for (const [what, text] of [
      ['stdout', run.stdout()],
      ['stderr', run.stderr()],
    ] as const) {
      expect(text.includes(token), what).toBe(false);
    }
  });
});
