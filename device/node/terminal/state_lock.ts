import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { processAlive } from '../base/process_alive.ts';

export const LOCK_FILE = 'ovik.lock';

export interface StateLock {
  readonly file: string;
  /** Set when a lock left behind was taken over: the process that had held it, when the file said. */
  readonly tookOver: { readonly holder: number | null } | null;
  release(): void;
}

/** The state directory is held by another live process. */
export class StateInUseError extends Error {
  constructor(readonly holder: number) {
    super(`in use by process ${holder}`);
  }
}

function holderOf(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}


/**
 * Holds `dir` for this process with a lock file naming its process id. A lock whose holder is
 * gone is taken over; one held by a live process (this one included) is refused.
 */
export function lockStateDir(dir: string, pid: number = process.pid): StateLock {
  const file = join(dir, LOCK_FILE);
  let tookOver: StateLock['tookOver'] = null;
  try {
    const fd = openSync(file, 'wx', 0o644);
    try {
      writeSync(fd, `${pid}\n`);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const holder = holderOf(file);
    if (holder !== null && processAlive(holder)) throw new StateInUseError(holder);
    // Replaced in one step, and read back: of two processes taking over at once, one wins.
    const fresh = `${file}.${pid}`;
    const fd = openSync(fresh, 'w', 0o644);
    try {
      writeSync(fd, `${pid}\n`);
    } finally {
      closeSync(fd);
    }
    renameSync(fresh, file);
    const now = holderOf(file);
    if (now !== pid) throw new StateInUseError(now ?? 0);
    tookOver = { holder };
  }
  let held = true;
  return {
    file,
    tookOver,
    release: () => {
      if (!held) return;
      held = false;
      if (holderOf(file) === pid) rmSync(file, { force: true });
    },
  };
}
