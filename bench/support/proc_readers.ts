// What /proc tells of a process: its parent, resident and private memory, command line and open
// descriptors, and the trees of processes below one. Every bench reads processes through these.
import { readdirSync, readFileSync } from 'node:fs';

export const MB = 1024 * 1024;

export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly rss: number;
  /** Split at NULs and blanks alike: good for telling a process's kind, not for starting it again. */
  readonly commandLine: readonly string[];
}

function processTable(): ProcessRow[] {
  const rows = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
      // A child of Chromium rewrites its command line into one text with blanks between the arguments.
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/).filter((part) => part !== '');
      rows.push({ pid: Number(name), ppid, rss, commandLine });
    } catch {
      // Gone meanwhile.
    }
  }
  return rows;
}

/** The Chromium browser processes started by this process (each launch has its own). */
export function childBrowsers(): number[] {
  return processTable()
    .filter((row) => row.ppid === process.pid && row.commandLine.includes('--remote-debugging-pipe'))
    .map((row) => row.pid);
}

/** The one browser process that `launch` started. */
export async function launchedBrowser<T>(launch: () => Promise<T>): Promise<{ launched: T; pid: number }> {
  const before = new Set(childBrowsers());
  const launched = await launch();
  const started = childBrowsers().filter((pid) => !before.has(pid));
  if (started.length !== 1) throw new Error(`expected one new Chromium, found ${started.length}`);
  return { launched, pid: started[0]! };
}

/** The processes below and including `root`, each with its resident memory and command line. */
export function processTree(root: number): ProcessRow[] {
  const table = processTable();
  const inTree = new Set<number>([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of table) {
      if (!inTree.has(row.pid) && inTree.has(row.ppid)) {
        inTree.add(row.pid);
        grew = true;
      }
    }
  }
  return table.filter((row) => inTree.has(row.pid));
}

/** The process ids below `pid` (not itself). */
export function descendants(pid: number): number[] {
  return processTree(pid)
    .map((row) => row.pid)
    .filter((below) => below !== pid);
}

/** The command line of a process as it was started: executable first, each argument whole. */
export function commandLineOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((part) => part !== '');
}

/** Private_Clean + Private_Dirty of one process: what only it holds; 0 once it is gone. */
export function privateBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return field('Private_Clean') + field('Private_Dirty');
  } catch {
    return 0;
  }
}

export const privateMb = (pid: number) => privateBytes(pid) / MB;

/** The private memory of the processes `pids`, summed, in MB. */
export const treeMb = (pids: readonly number[]) => pids.reduce((sum, pid) => sum + privateMb(pid), 0);

/** Open file descriptors of one process; 0 once it is gone. */
export function openDescriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}
