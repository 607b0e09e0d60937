/*
 * Checks what the program prints to its terminal under the options that filter it, and that the
 * README agrees with what the program accepts. Each case starts a run with its own arguments, lets
 * it end or stops it, and then reads the collected output. The quiet case also drives the page
 * over DevTools, to cause both output that must appear and output that must not.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cliFolder, freePort, ROOT, startCli, stopCli, viewOverDevTools } from './cli_run.ts';

describe('the terminal of npm start', () => {
  const dir = cliFolder('ovik-cli-terminal-');

  it('shows only the failures and what the phone did with --quiet', async () => {
    const port = await freePort();
    const run = startCli(['--headless', '--quiet', '--state', join(dir(), 'state-quiet'), '--remote-debugging-port', String(port)]);
    const { browser, view } = await viewOverDevTools(port);
    try {
      await view.evaluate(() => {
        console.log('not shown');
        void (window as unknown as { hostBridge: { invoke(...args: unknown[]): Promise<unknown> } }).hostBridge.invoke('sendSms', '+15550100', 'hi');
        // Thrown from a timer, the error is an uncaught one of the page; thrown directly, it would
        // reject the evaluate call instead.
        setTimeout(() => {
          throw new TypeError('quiet boom');
        });
      });
      await run.printed('phone: SMS to +15550100 in 1 part');
      await run.printed('page error: TypeError: quiet boom');
    } finally {
      await browser.close();
    }
    await stopCli(run);
    const [start, ...rest] = run.stdout().trim().split('\n');
    expect(start).toMatch(/^ovik on the device: headless, /);
    expect(rest.filter((line) => !/^(page |phone: |bridge refused)/.test(line))).toEqual([]);
    expect(run.stderr()).toBe('');
  });

  // Each row is wrapped twice because it.each spreads a row into arguments, and the test wants the
  // option and its value as one array.
  it.each([[['--show', 'log']], [['--hide', 'device']]])('keeps the one start line with %j, before the lines shown', async (choice) => {
    const run = startCli(['--headless', '--exit-after-load', ...choice, '--state', join(dir(), 'state-start-line')]);
    expect(await run.exited()).toBe(0);
    const lines = run.stdout().trim().split('\n');
    expect(lines[0]).toMatch(/^ovik on the device: headless, shell https:\/\/ovik-shell\.quorvel\.example; /);
    expect(lines.filter((line) => line.startsWith('ovik on the device: '))).toHaveLength(1);
    expect(lines).toContain('onWebViewCreated');
  });

  it("names in the README's profile section every status a profile accepts", async () => {
    const file = join(dir(), 'bad_status.json');
    await writeFile(file, JSON.stringify({ permissions: { phone: { status: 'maybe', onRequest: 'granted' } } }));
    const run = startCli(['--headless', '--state', join(dir(), 'state-profile'), '--device', file]);
    expect(await run.exited()).toBe(2);
    const accepted = /status must be one of ([\w, ]+), not "maybe"/.exec(run.stderr())?.[1]?.split(', ') ?? [];
    // Without a match the list is empty and the comparison at the end would pass for nothing; this
    // line makes that case fail.
    expect(accepted).toContain('provisional');
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('### Device profiles'), readme.indexOf('\n### ', readme.indexOf('### Device profiles') + 1));
    const statusLine = section.split('\n- ').find((item) => item.startsWith('`permissions`')) ?? '';
    // The backticks are part of the search, so a status that is merely part of a longer word in
    // the README does not count as named.
    expect(accepted.filter((status) => !statusLine.includes(`\`${status}\``))).toEqual([]);
  });
});
