/*
 * Checks who may hold a state folder: a second run is turned away while the first lives, and a
 * third takes the folder over after the first was killed. The three runs use one state folder in
 * that order, and each step needs what the one before left there. Process ids link them, as the
 * lock, the refusal and the takeover message all name the first run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive, descendants } from '../support/processes.ts';
import { chromiumFolders, cliFolder, exitOf, startCli as start, stopWith } from './cli_run.ts';

describe('npm start', () => {
  const dir = cliFolder('ovik-cli-lock-');

  describe('refusing to start', () => {
    it('refuses a second instance on the same state folder; a killed run leaves a lock the next run takes over, with its folders', async () => {
      const state = join(dir(), 'state-shared');
      const first = start(['--headless', '--state', state]);
      await first.printed('onLoadStop: ');
      const firstPid = first.child.pid!;

      const second = start(['--headless', '--state', state]);
      expect(await exitOf(second)).toBe(1);
      expect(second.stderr()).toBe(`ovik: --state ${state}: in use by process ${firstPid}\n`);

      // Killed outright, the first run cleans nothing up itself.
      const below = descendants(firstPid);
      expect(chromiumFolders(firstPid)).toHaveLength(1);
      // The wait for the exit begins before the kill, so the exit cannot be missed.
      const killed = exitOf(first);
      first.child.kill('SIGKILL');
      for (const pid of below) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await killed;
      await expect.poll(() => below.filter(alive), { timeout: 5000 }).toEqual([]);
      // The stale lock still names the dead process, which is what the third run has to recognise.
      expect(readFileSync(join(state, 'ovik.lock'), 'utf8').trim()).toBe(String(firstPid));

      const third = start(['--headless', '--state', state]);
      await third.printed('onLoadStop: ');
      expect(third.stderr()).toContain(`ovik: took over the lock on ${state} that process ${firstPid} left behind\n`);
      expect(chromiumFolders(firstPid)).toEqual([]);
      // The descendants are listed before the signal goes out, while the parent still links them.
      await stopWith(third, 'SIGTERM', descendants(third.child.pid!));
      expect(existsSync(join(state, 'ovik.lock'))).toBe(false);
      expect(chromiumFolders(third.child.pid!)).toEqual([]);
    });
  });
});
