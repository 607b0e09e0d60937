import { closeSync, constants, fstatSync, linkSync, openSync, readdirSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { processAlive } from '../machine/process_alive.ts';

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

/** A lock file's content: absent, a process id, or anything else (empty, garbled, not a plain file). */
type Holder = { readonly kind: 'absent' } | { readonly kind: 'pid'; readonly pid: number } | { readonly kind: 'unreadable' };

// Never followed: a link planted in the folder can neither be read through (a FIFO would hang the start) nor written through.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
// Each level is a taker killed inside its few microseconds of taking over; more than this is a folder someone is playing with.
const MAX_DEPTH = 8;

function holderOf(file: string): Holder {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable' };
  }
  try {
    if (!fstatSync(fd).isFile()) return { kind: 'unreadable' };
    const buffer = Buffer.alloc(32);
    const text = buffer.toString('utf8', 0, readSync(fd, buffer, 0, buffer.length, 0)).trim();
    const pid = /^\d{1,10}$/.test(text) ? Number(text) : 0;
    return pid > 0 && Number.isSafeInteger(pid) ? { kind: 'pid', pid } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  } finally {
    closeSync(fd);
  }
}

const sameHolder = (a: Holder, b: Holder) => a.kind === b.kind && (a.kind !== 'pid' || (b.kind === 'pid' && a.pid === b.pid));

/** A complete file naming `pid`, under a name no one else picks, created where nothing stood. */
function writeFresh(dir: string, pid: number): string {
  const fresh = join(dir, `.${LOCK_FILE}.${pid}.${randomBytes(6).toString('hex')}.new`);
  const fd = openSync(fresh, CREATE_FLAGS, 0o644);
  try {
    writeSync(fd, `${pid}\n`);
  } finally {
    closeSync(fd);
  }
  return fresh;
}

/**
 * Makes `file` name `pid`. Where there is none, the complete file is linked in (a link fails where a
 * name exists, so no one ever reads a half-written lock). Where a dead holder's stands, the right to
 * replace it is itself a lock, `file.HOLDER`, taken the same way: of any number of takers, only the
 * one holding it replaces the file, and only after reading under it that the file still names the
 * dead holder. A taker killed while holding it leaves a dead holder there in turn, taken over alike.
 */
function acquire(file: string, pid: number, depth: number): { tookOver: Holder | null } {
  if (depth > MAX_DEPTH) throw new Error(`${basename(file)}: too many locks left behind by takers`);
  for (;;) {
    const fresh = writeFresh(dirname(file), pid);
    try {
      try {
        linkSync(fresh, file);
        return { tookOver: null };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = holderOf(file);
      if (holder.kind === 'absent') continue;
      if (holder.kind === 'pid' && processAlive(holder.pid)) throw new StateInUseError(holder.pid);
      const right = `${file}.${holder.kind === 'pid' ? holder.pid : 'unreadable'}`;
      acquire(right, pid, depth + 1);
      try {
        if (!sameHolder(holderOf(file), holder)) continue;
        // A rename replaces the name itself, never what a link there points to.
        renameSync(fresh, file);
        return { tookOver: holder };
      } finally {
        if (sameHolder(holderOf(right), { kind: 'pid', pid })) rmSync(right, { force: true });
      }
    } finally {
      rmSync(fresh, { force: true });
    }
  }
}

/** While the lock is held no one may act on a take-over right or a fresh file of another process: what they left is swept. */
function sweep(dir: string, pid: number) {
  const right = new RegExp(`^${LOCK_FILE.replace('.', '\\.')}(\\.(\\d+|unreadable))+$`);
  const fresh = new RegExp(`^\\.${LOCK_FILE.replace('.', '\\.')}\\.(\\d+)\\.[0-9a-f]+\\.new$`);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = fresh.exec(name)?.[1];
    const stale = right.test(name) || (owner !== undefined && Number(owner) !== pid && !processAlive(Number(owner)));
    if (stale) rmSync(join(dir, name), { force: true });
  }
}

/**
 * Holds `dir` for this process with a lock file naming its process id. A lock whose holder is
 * gone is taken over; one held by a live process (this one included) is refused.
 */
export function lockStateDir(dir: string, pid: number = process.pid): StateLock {
  const file = join(dir, LOCK_FILE);
  const { tookOver } = acquire(file, pid, 0);
  if (tookOver) sweep(dir, pid);
  let held = true;
  return {
    file,
    tookOver: tookOver && { holder: tookOver.kind === 'pid' ? tookOver.pid : null },
    release: () => {
      if (!held) return;
      held = false;
      if (sameHolder(holderOf(file), { kind: 'pid', pid })) rmSync(file, { force: true });
    },
  };
}
