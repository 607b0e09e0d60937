// Resident memory of a Chromium's process tree, by process kind, and of this process, at rest.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MB, processTree } from './proc_readers.ts';

export const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** One moment of a process tree: the sum, and each process's figure by kind. */
export interface TreeMemory {
  readonly total: number;
  readonly byKind: ReadonlyMap<string, readonly number[]>;
}

/** Chromium's process kind from its command line: browser, renderer, gpu-process, utility network, … */
export function processKind(commandLine: readonly string[]): string {
  const flag = (name: string) => commandLine.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  if (type === undefined) return 'browser';
  if (type === 'utility') return `utility ${flag('utility-sub-type') ?? ''}`.trim();
  return type;
}

/** The tree below and including `root`. */
export function treeMemory(root: number): TreeMemory {
  let total = 0;
  const byKind = new Map<string, number[]>();
  for (const row of processTree(root)) {
    total += row.rss;
    const kind = processKind(row.commandLine);
    byKind.set(kind, [...(byKind.get(kind) ?? []), row.rss]);
  }
  return { total, byKind };
}

const sum = (values: readonly number[] = []) => values.reduce((total, value) => total + value, 0);

/** Which of Chromium's processes grew: each kind's sum over the moments, with each process's figure when there are several. */
export function kindRows(moments: readonly TreeMemory[]): string[] {
  const kinds = [...new Set(moments.flatMap((moment) => [...moment.byKind.keys()]))].sort();
  const each = (values: readonly number[] = []) => (values.length > 1 ? ` [${values.map((value) => (value / MB).toFixed(0)).join(', ')}]` : '');
  return kinds.map((kind) => `  ${kind.padEnd(38)} ${moments.map((moment) => `${mb(sum(moment.byKind.get(kind)))}${each(moment.byKind.get(kind))}`).join(' -> ')}`);
}

/** Growth of each kind from `from` to `to`. */
export function kindGrowth(from: TreeMemory, to: TreeMemory): Map<string, number> {
  const out = new Map<string, number>();
  for (const kind of new Set([...from.byKind.keys(), ...to.byKind.keys()])) out.set(kind, sum(to.byKind.get(kind)) - sum(from.byKind.get(kind)));
  return out;
}

setFlagsFromString('--expose-gc');
/** A full collection of this process's heap. */
export const collectGarbage = runInNewContext('gc') as () => void;

/** This Node process after a full collection: its resident memory, and what its heap and buffers hold. */
export interface NodeMemory {
  readonly rss: number;
  readonly heap: number;
}

/** One moment: this process (where the device or the driver runs) and one Chromium's tree. */
export interface Reading {
  readonly node: NodeMemory;
  readonly chromium: TreeMemory;
}

export function readMemory(browserPid: number): Reading {
  collectGarbage();
  const usage = process.memoryUsage();
  return { node: { rss: usage.rss, heap: usage.heapUsed + usage.external }, chromium: treeMemory(browserPid) };
}

const SETTLE_STEP_MS = 1000;
const SETTLE_WINDOW = 5;
const SETTLE_MAX_MS = 60_000;
const SETTLE_SLACK = 4 * MB;

/**
 * A moment once memory has stopped falling: after a burst, V8 and the allocators hand back what they
 * freed only some seconds later, so a reading taken at once counts garbage as growth. Moments are
 * taken each second until the last five are `alike` and fell by no more than 4 MB (60 s at most).
 */
export async function momentAtRest<T>(take: () => T, total: (moment: T) => number, alike: (a: T, b: T) => boolean = () => true): Promise<T> {
  const moments = [take()];
  for (const deadline = Date.now() + SETTLE_MAX_MS; Date.now() < deadline; ) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    moments.push(take());
    const recent = moments.slice(-SETTLE_WINDOW);
    if (recent.length === SETTLE_WINDOW && recent.every((moment) => alike(moment, recent[0]!)) && total(recent[0]!) - total(recent.at(-1)!) <= SETTLE_SLACK) break;
  }
  return moments.at(-1)!;
}

/** This process and one Chromium's tree once their memory has stopped falling. */
export function settledMemory(browserPid: number): Promise<Reading> {
  return momentAtRest(
    () => readMemory(browserPid),
    (reading) => reading.node.rss + reading.chromium.total,
  );
}
