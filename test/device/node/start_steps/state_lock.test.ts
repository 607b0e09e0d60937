// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockStateDir, StateInUseError } from '../../../../device/node/start_steps/state_lock.ts';

const CONTENDER = new URL('./lock_contender.ts', import.meta.url).pathname;

/** The id of a process that has run and ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;

interface Contender {
  readonly pid: number;
  say(line: string): Promise<string>;
}

function contender(): Promise<Contender> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', CONTENDER], { stdio: 'pipe' });
  // Answers are matched to commands by order alone: each line printed resolves the oldest waiter.
  // The contender must therefore print exactly one line per command, and a line that nobody waits
  // for is dropped.
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  // Queued right after the spawn, before the child can print, so that its first line is not lost.
  const ready = next();
  const self = {
    pid: child.pid!,
    say: (line: string) => {
      const answer = next();
      child.stdin.write(`${line}\n`);
      return answer;
    },
    end: () => child.stdin.end(),
  };
  contenders.push(self);
  return ready.then((line) => {
    expect(line).toBe('ready');
    return self;
  });
}
const contenders: { end(): void }[] = [];

let dir: string;
/** One process that has ended, whose id every stale lock names: a start of Node per trial is slow on a busy machine. */
let gone: number;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovik-lock-'));
  gone = deadPid();
});
// Ending a contender's input closes its line reader, on which it releases a lock it still holds.
afterAll(() => {
  for (const each of contenders) each.end();
  rmSync(dir, { recursive: true, force: true });
});

describe('the state lock', () => {
  it('is held by exactly one of two processes that take it at once, whether none stood or a dead one', async () => {
    const [a, b] = await Promise.all([contender(), contender()]);
    for (let trial = 0; trial < 30; trial++) {
      const state = join(dir, `race-${trial}`);
      mkdirSync(state);
      // Trials 0, 3, 6 and so on start with no lock; the other 20 of the 30 start with one left by
      // a dead process.
      const dead = trial % 3 === 0 ? null : gone;
      if (dead !== null) writeFileSync(join(state, LOCK_FILE), `${dead}\n`);

      // Both commands are written before either answer is awaited, so the two processes truly
      // compete.
      const outcomes = await Promise.all([a.say(`go ${state}`), b.say(`go ${state}`)]);
      const winners = [a, b].filter((_, i) => outcomes[i]!.startsWith('held'));
      expect(winners, `trial ${trial}: ${outcomes.join(' / ')}`).toHaveLength(1);
      const winner = winners[0]!;
      // The winner must also say what it found, for example `held fresh` in trial 0, and the loser
      // must name the winner's process id.
      expect(outcomes).toContain(`held ${dead === null ? 'fresh' : `over ${dead}`}`);
      expect(outcomes).toContain(`in use ${winner.pid}`);
      expect(readFileSync(join(state, LOCK_FILE), 'utf8')).toBe(`${winner.pid}\n`);
      // Nothing but the lock may remain, so helper files used while taking it are cleaned up by
      // both sides.
      expect(readdirSync(state)).toEqual([LOCK_FILE]);
      await Promise.all([a.say('release'), b.say('release')]);
      expect(readdirSync(state)).toEqual([]);
    }
  }, 120_000);

  it('follows no link planted where it reads or writes, and takes over what a killed taker left', () => {
    const state = join(dir, 'planted');
    mkdirSync(state);
    const victim = join(dir, 'victim');
    // The link's target holds a dead process id, just as a stale lock would. If the lock were read
    // through the link, that id would be reported as the holder.
    writeFileSync(victim, `${deadPid()}\n`);
    const dead = deadPid();
    symlinkSync(victim, join(state, LOCK_FILE));
    symlinkSync(victim, join(state, `${LOCK_FILE}.${process.pid}`));
    // A taker killed between taking the right to replace a dead holder's lock and giving it back.
    writeFileSync(join(state, `${LOCK_FILE}.unreadable`), `${dead}\n`);

    const lock = lockStateDir(state);
    // A null holder shows that a lock was replaced without its contents being taken from the link.
    expect(lock.tookOver).toEqual({ holder: null });
    // lstat does not follow links, so this proves that a real file now stands where the link was.
    expect(lstatSync(lock.file).isFile()).toBe(true);
    expect(readFileSync(lock.file, 'utf8')).toBe(`${process.pid}\n`);
    expect(readdirSync(state)).toEqual([LOCK_FILE]);
    // The same process cannot take the lock twice; the error names its own id.
    expect(() => lockStateDir(state)).toThrow(new StateInUseError(process.pid));
    lock.release();
    expect(readdirSync(state)).toEqual([]);
    expect(readFileSync(victim, 'utf8')).not.toBe(`${process.pid}\n`);
  });
});
