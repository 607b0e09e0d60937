// A test on a fresh phone (the widget opened on a phone as just installed, one button clicked, one journal
// line waited for) against its floors in the same Chromium: the widget's page in a cross-origin iframe of
// a fresh browser context with the same click and wait, and the one-button plain test. Each worker is a
// process of its own that keeps its device and its floor's Chromium for every test; the kinds take turns,
// round by round, so that the machine's drift falls on all of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { median } from '../support/percentile.ts';
import { PHONE_STEPS, TEST_KINDS } from './fresh_phone_kinds.ts';
import type { TestKind, TestTime, WorkerAnswer, WorkerAsk } from './fresh_phone_kinds.ts';

const TESTS = 20;
const ROUNDS = 3;
const WORKER_COUNTS = [1, 4] as const;
const TARGET_OVER_FRAMED = 1.15;
const START_MS = 120_000;
const ROUND_MS = 300_000;

const WORKER_FILE = fileURLToPath(new URL('fresh_phone_worker.ts', import.meta.url));

/** One kind's tests with so many workers: every test's time, and each round's wall time. */
export interface KindFigures {
  readonly tests: readonly TestTime[];
  readonly roundWallMs: readonly number[];
}

export interface FreshPhoneFigures {
  /** By worker count, then by kind. */
  readonly byWorkers: ReadonlyMap<number, Readonly<Record<TestKind, KindFigures>>>;
  readonly loadBefore: readonly number[];
  readonly loadAfter: readonly number[];
}

/** A worker process and the answers it has written, taken one at a time. */
class Worker {
  private readonly answers: WorkerAnswer[] = [];
  private waiting: (() => void) | null = null;
  private failure: Error | null = null;
  private stderr = '';

  constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.answers.push(JSON.parse(line) as WorkerAnswer);
      this.waiting?.();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
    child.once('exit', (code, signal) => {
      this.failure ??= new Error(`a fresh-phone worker ended (${signal ?? code}):\n${this.stderr}`);
      this.waiting?.();
    });
  }

  static start(): Worker {
    // The same loader as this process, so that the worker runs the sources as they are.
    return new Worker(spawn(process.execPath, [...process.execArgv, WORKER_FILE], { stdio: ['pipe', 'pipe', 'pipe'] }));
  }

  async next(timeoutMs: number): Promise<WorkerAnswer> {
    const deadline = Date.now() + timeoutMs;
    while (this.answers.length === 0) {
      if (this.failure) throw this.failure;
      if (Date.now() > deadline) throw new Error(`a fresh-phone worker gave no answer within ${timeoutMs} ms:\n${this.stderr}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = null;
    }
    return this.answers.shift()!;
  }

  async run(ask: WorkerAsk): Promise<readonly TestTime[]> {
    this.child.stdin!.write(`${JSON.stringify(ask)}\n`);
    const answer = await this.next(ROUND_MS);
    if (!('times' in answer)) throw new Error('a fresh-phone worker answered out of turn');
    return answer.times;
  }

  async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    await ended;
  }
}

/** The tests of each kind with `count` workers: each round gives every worker its share of the tests, all at once. */
async function withWorkers(count: number): Promise<Record<TestKind, KindFigures>> {
  const workers = Array.from({ length: count }, () => Worker.start());
  try {
    for (const worker of workers) {
      const answer = await worker.next(START_MS);
      if (!('ready' in answer)) throw new Error('a fresh-phone worker answered before it was ready');
    }
    const figures = Object.fromEntries(TEST_KINDS.map((kind) => [kind, { tests: [] as TestTime[], roundWallMs: [] as number[] }])) as Record<TestKind, { tests: TestTime[]; roundWallMs: number[] }>;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of TEST_KINDS) {
        const started = performance.now();
        const shares = workers.map((_, index) => Math.floor((TESTS * (index + 1)) / count) - Math.floor((TESTS * index) / count));
        const times = await Promise.all(workers.map((worker, index) => worker.run({ kind, tests: shares[index]! })));
        figures[kind].roundWallMs.push(performance.now() - started);
        figures[kind].tests.push(...times.flat());
      }
    }
    return figures;
  } finally {
    await Promise.all(workers.map((worker) => worker.end()));
  }
}

export async function measureFreshPhone(): Promise<FreshPhoneFigures> {
  const loadBefore = loadavg();
  const byWorkers = new Map<number, Record<TestKind, KindFigures>>();
  // The single worker runs alone: the four are started only after it has ended.
  for (const count of WORKER_COUNTS) byWorkers.set(count, await withWorkers(count));
  return { byWorkers, loadBefore, loadAfter: loadavg() };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const load = (values: readonly number[]) => values.map((value) => value.toFixed(1)).join(' ');
const LABEL = 34;
const NAMES: Readonly<Record<TestKind, string>> = {
  plain: 'one-button plain test',
  framed: 'framed floor (/fix in an iframe)',
  phone: 'fresh phone (newPhone)',
};

export function freshPhoneLines(figures: FreshPhoneFigures): string[] {
  const lines = [`fresh phone: ${TESTS} tests x ${ROUNDS} rounds of each kind, interleaved; ${cpus().length} cores, load ${load(figures.loadBefore)} before, ${load(figures.loadAfter)} after`];
  for (const [count, kinds] of figures.byWorkers) {
    lines.push(`  ${count} ${count === 1 ? 'worker' : 'workers'}:`);
    const medianOf = (kind: TestKind) => median(kinds[kind].tests.map((test) => test.ms));
    for (const kind of TEST_KINDS) {
      const { roundWallMs } = kinds[kind];
      lines.push(`    ${NAMES[kind].padEnd(LABEL)} median test ${ms(medianOf(kind)).padStart(7)}  wall per round ${ms(median(roundWallMs)).padStart(8)} (${roundWallMs.map(ms).join(', ')})`);
    }
    const steps = PHONE_STEPS.map((name, index) => `${name} ${ms(median(kinds.phone.tests.map((test) => test.steps?.[index] ?? 0)))}`);
    lines.push(`    ${'fresh phone, its steps (medians)'.padEnd(LABEL)} ${steps.join(', ')}`);
    const phone = medianOf('phone');
    const framed = medianOf('framed');
    const plain = medianOf('plain');
    const met = phone / framed <= TARGET_OVER_FRAMED;
    lines.push(
      `    ${'fresh phone / framed floor'.padEnd(LABEL)} ${(phone / framed).toFixed(2)} x (target at most ${TARGET_OVER_FRAMED} x: ${met ? 'holds' : 'MISSED'})`,
      `    ${'fresh phone / plain test'.padEnd(LABEL)} ${(phone / plain).toFixed(2)} x; the framed floor is ${(framed / plain).toFixed(2)} x plain`,
    );
  }
  return lines;
}

export function printFreshPhoneReport(figures: FreshPhoneFigures): void {
  console.log(freshPhoneLines(figures).join('\n'));
}
