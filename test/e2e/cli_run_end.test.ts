/*
 * Runs the command line program as a child process and checks what remains once it has ended,
 * either by itself after one page load or because of a signal. Each case gets its own state
 * folder, and the lock file and Chromium folders are looked for after the exit has been awaited,
 * since before that they belong to a live run. The signal cases share one body, in which `when`
 * decides how far the run gets before it is signalled and whether it has a window.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumFolders, cliFolder, freePort, startCli, viewOverDevTools } from './cli_run.ts';

/**
 * The spread comes first, so the two display variables replace inherited ones while the rest of
 * the environment still reaches the child.
 */
const HEADLESS_ENV = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

describe('the terminal of npm start', () => {
  const dir = cliFolder('ovik-cli-end-');

  describe('a one-shot run and the end of a run', () => {
    it('loads the start page, writes the screenshot and the journal, and exits 0 leaving nothing behind', async () => {
      const state = join(dir(), 'state-once');
      const shot = join(dir(), 'once.png');
      const journal = join(dir(), 'once.jsonl');
      const run = startCli(['--headless', '--exit-after-load', '--state', state, '--screenshot', shot, '--journal', journal]);
      expect(await run.exited()).toBe(0);
      expect(run.stderr()).toContain(`ovik: screenshot written to ${shot}`);
      // Bytes 1 to 3 of a PNG file spell its name; byte 0 is 0x89, which is no ASCII letter, so
      // the slice skips it.
      expect((await readFile(shot)).subarray(1, 4).toString('latin1')).toBe('PNG');
      const events = (await readFile(journal, 'utf8')).trim().split('\n').map((line) => (JSON.parse(line) as { event: string }).event);
      expect(events.slice(0, 2)).toEqual(['session.started', 'screen.keepOn']);
      expect(existsSync(join(state, 'ovik.lock'))).toBe(false);
      expect(chromiumFolders(run.child.pid!)).toEqual([]);
    });

    /** A virtual display for a window, or null where none can start. */
    const virtualDisplay = async (): Promise<{ display: string; stop(): void } | null> => {
      if (spawnSync('which', ['Xvfb']).status !== 0) return null;
      // Display numbers run from 200 to 699, picked at random to make a clash with a display
      // already in use unlikely.
      const display = `:${200 + Math.floor(Math.random() * 500)}`;
      const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Xvfb exits by itself when it cannot take the display, so an exit code after half a second
      // means there is none to use.
      if (xvfb.exitCode !== null) return null;
      return { display, stop: () => xvfb.kill() };
    };

    it.each<[string, 'SIGTERM' | 'SIGINT' | 'SIGHUP', 'starting' | 'twice while closing' | 'window, DevTools attached']>([
      ['SIGTERM while it starts', 'SIGTERM', 'starting'],
      ['a second SIGINT while it closes', 'SIGINT', 'twice while closing'],
      ['SIGHUP to a window with a DevTools client attached', 'SIGHUP', 'window, DevTools attached'],
    ])('removes its lock and Chromium folder when ended by %s', async (_name, signal, when) => {
      const state = join(dir(), `state-${signal}`);
      const port = await freePort();
      const display = when === 'window, DevTools attached' ? await virtualDisplay() : null;
      if (when === 'window, DevTools attached' && !display) {
        console.log('no virtual display (Xvfb) could start: the window case is skipped');
        return;
      }
      try {
        const windowed = display !== null;
        const run = startCli([...(windowed ? [] : ['--headless']), '--state', state, '--remote-debugging-port', String(port)], windowed ? { ...process.env, DISPLAY: display.display } : HEADLESS_ENV);
        let attached = null;
        if (when === 'starting') {
          // The lock has to be seen first: a signal sent before it exists would let the final
          // check pass without any cleanup. The 5 ms interval keeps the signal close to that
          // moment.
          await expect.poll(() => existsSync(join(state, 'ovik.lock')), { interval: 5, timeout: 30_000 }).toBe(true);
          run.child.kill(signal);
        } else {
          await run.printed('onLoadStop: ');
          if (windowed) attached = await viewOverDevTools(port);
          run.child.kill(signal);
          if (when === 'twice while closing') {
            await new Promise((resolve) => setTimeout(resolve, 30));
            run.child.kill(signal);
          }
        }
        await run.exited();
        // The browser behind this connection has ended with the run, so a failing close is
        // ignored.
        await attached?.browser.close().catch(() => {});
        expect(existsSync(join(state, 'ovik.lock'))).toBe(false);
        expect(chromiumFolders(run.child.pid!)).toEqual([]);
      } finally {
        display?.stop();
      }
    });
  });
});
