import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cliFolder, freePort, startCli, stopCli, viewOverDevTools } from './cli_run.ts';

describe('the terminal of npm start', () => {
  const dir = cliFolder('ovik-cli-console-');

  it("bounds the console, tells a flood's left-out count without waiting for a later line, and reads a busy page's objects", async () => {
    const port = await freePort();
    const run = startCli(['--headless', '--show', 'console', '--state', join(dir(), 'state-console'), '--remote-debugging-port', String(port)]);
    const counted = () => {
      // The start line, then the console alone.
    const [start, ...lines] = run.stdout().trim().split('\n');
    expect(start).toMatch(/^ovik on the device: /);
      const shown = lines.filter((line) => line.startsWith('onConsoleMessage: {message: flood ')).length;
      const leftOut = lines.map((line) => /^console: (\d+) more lines? left out$/.exec(line)?.[1]).reduce((sum, count) => sum + Number(count ?? 0), 0);
      return { shown, leftOut };
    };
    const { browser, view } = await viewOverDevTools(port);
    try {
      // The start's own console lines share the console's budget: the flood comes after them, so that what it counts is the flood's.
      await run.printed('injected script ran: app');
      await view.evaluate(() => {
        for (let i = 0; i < 3000; i += 1) console.log(`flood ${i}`);
      });
      // The last count comes with no later line to carry it.
      await expect.poll(() => counted().shown + counted().leftOut, { timeout: 100_000 }).toBe(3000);
      await view.evaluate(() => {
        console.log({ a: 1, b: [1, 'x'] });
        const until = Date.now() + 1500;
        while (Date.now() < until);
      });
      const objectLine = () => run.stdout().split('\n').find((line) => line.startsWith('onConsoleMessage: {message: {a: 1'));
      await expect.poll(objectLine, { timeout: 30_000 }).toBe('onConsoleMessage: {message: {a: 1, b: [1, "x"]}, level: log}');
    } finally {
      await browser.close();
    }
    await stopCli(run);
    // The start line, then the console alone.
    const [start, ...lines] = run.stdout().trim().split('\n');
    expect(start).toMatch(/^ovik on the device: /);
    // A burst, then ten a second: on a loaded machine the flood takes a while to arrive, and more pass.
    expect(counted().leftOut).toBeGreaterThan(1500);
    expect(counted().shown + counted().leftOut).toBe(3000);
    expect(lines.filter((line) => !line.startsWith('onConsoleMessage: ') && !line.startsWith('console: '))).toEqual([]);
    // Each of the 3,000 messages crosses to the shell and back as a log line: a loaded machine takes its time.
  }, 180_000);
});
