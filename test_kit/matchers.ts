/*
 * Gives Playwright's `expect` two assertions that wait on the phone's journal and on the debug
 * log. Both check their arguments first, so a misuse throws at once instead of running into a
 * timeout. They then hand `poll` a closure that takes a fresh reading and tests it with the
 * helpers of journal_match.ts. The closure leaves its latest reading in an outer variable, and the
 * failure message is built from that, so it shows what the deciding check saw.
 */
import type { ExpectMatcherState, MatcherReturnType } from '@playwright/test';
import type { Phone } from 'ovik/device';
import type { DebugLog } from './device_session.ts';
import { journalMatches, lineMatches, listJournal, listLines } from './journal_match.ts';
import type { JournalEvent } from './journal_match.ts';

export interface WaitingOptions {
  /** Milliseconds; the `expect` timeout of the configuration when left out. */
  readonly timeout?: number;
}

const POLL_MS = 50;

/** Checks `passes` until it gives what the assertion wants (or its opposite under `.not`), or time is up. */
async function poll(state: ExpectMatcherState, timeout: number | undefined, passes: () => boolean): Promise<{ pass: boolean; limit: number }> {
  // `??` keeps an explicit 0, which means one check and no waiting.
  const limit = timeout ?? state.timeout;
  const started = Date.now();
  for (;;) {
    const pass = passes();
    const waited = Date.now() - started;
    // Under `.not` this returns at the first check that finds nothing: it does not watch for the
    // rest of the time, so an event journaled a moment later goes unnoticed.
    if (pass !== state.isNot || waited >= limit) return { pass, limit };
    // The last sleep is cut to the time left: with a limit of 120 and quick checks, they run at
    // about 0, 50, 100 and 120 ms.
    await new Promise((resolve) => setTimeout(resolve, Math.min(POLL_MS, limit - waited)));
  }
}

function isPhone(value: unknown): value is Pick<Phone, 'journal'> {
  return typeof value === 'object' && value !== null && typeof (value as { journal?: unknown }).journal === 'function';
}

/**
 * Returns a reader rather than the lines, so that `poll` sees lines logged while it waits; null
 * means the value is neither a list nor a debug log.
 */
function linesOf(value: unknown): (() => readonly string[]) | null {
  if (Array.isArray(value)) return () => value as string[];
  if (typeof value === 'object' && value !== null && typeof (value as { lines?: unknown }).lines === 'function') return () => (value as DebugLog).lines();
  return null;
}

function checkTimeout(name: string, options: WaitingOptions | undefined): number | undefined {
  const timeout = options?.timeout;
  // Written as `!(timeout >= 0)` so that NaN is refused too; with NaN as the limit, `poll` would
  // never find its time up.
  if (timeout !== undefined && (typeof timeout !== 'number' || !(timeout >= 0))) throw new TypeError(`${name}: timeout must be a number of milliseconds, not ${String(timeout)}`);
  return timeout;
}

export const deviceMatchers = {
  /** The phone journaled `event` with at least `fields` (waits for it, as web-first assertions do). */
  async toHaveJournaled(this: ExpectMatcherState, phone: Pick<Phone, 'journal'>, event: string, fields?: Readonly<Record<string, unknown>>, options?: WaitingOptions): Promise<MatcherReturnType> {
    const name = 'toHaveJournaled';
    if (!isPhone(phone)) throw new TypeError(`${name}: expect() needs the phone (the "phone" fixture or device.phone)`);
    // An empty name matches no event, so under `.not` it would pass without testing anything.
    if (typeof event !== 'string' || event === '') throw new TypeError(`${name}: the event's name must be a text such as "sms.sent"`);
    if (fields !== undefined && (typeof fields !== 'object' || fields === null || Array.isArray(fields))) throw new TypeError(`${name}: the fields must be an object`);
    const timeout = checkTimeout(name, options);
    let journal: readonly JournalEvent[] = [];
    const { pass, limit } = await poll(this, timeout, () => {
      journal = phone.journal() as readonly JournalEvent[];
      return journal.some((entry) => journalMatches(entry, event, fields));
    });
    // Empty `fields` ask for nothing beyond the name, so the message leaves them out.
    const wanted = fields && Object.keys(fields).length > 0 ? `${event} with ${this.utils.printExpected(fields)}` : event;
    const hint = this.utils.matcherHint(name, 'phone', 'event', { isNot: this.isNot });
    return {
      name,
      pass,
      expected: fields ? { event, ...fields } : { event },
      // `pass` goes back uninverted and the runner applies `.not`, so a negated failure comes with
      // matches to list.
      message: () =>
        this.isNot
          ? `${hint}\n\nExpected no ${wanted}, but it was journaled:\n${listJournal(journal.filter((entry) => journalMatches(entry, event, fields)))}`
          : `${hint}\n\nExpected ${wanted}${limit > 0 ? ` within ${limit} ms` : ''}; the phone journaled:\n${listJournal(journal, event)}`,
    };
  },

  /** The debug log has a line equal to `expected`, or matching it (waits for it). */
  async toContainLine(this: ExpectMatcherState, debugLog: DebugLog | readonly string[], expected: string | RegExp, options?: WaitingOptions): Promise<MatcherReturnType> {
    const name = 'toContainLine';
    const read = linesOf(debugLog);
    if (!read) throw new TypeError(`${name}: expect() needs the debug log (the "debugLog" fixture) or a list of lines`);
    if (typeof expected !== 'string' && !(expected instanceof RegExp)) throw new TypeError(`${name}: the line must be a text or a regular expression`);
    const timeout = checkTimeout(name, options);
    let lines: readonly string[] = [];
    const { pass, limit } = await poll(this, timeout, () => {
      lines = read();
      // A text must equal the whole line: "sent" does not find "sms sent", while /sent/ does.
      return lines.some((line) => lineMatches(line, expected));
    });
    const hint = this.utils.matcherHint(name, 'debugLog', 'line', { isNot: this.isNot });
    return {
      name,
      pass,
      expected,
      message: () =>
        this.isNot
          ? `${hint}\n\nExpected no line ${this.utils.printExpected(expected)}, but the debug log has:\n${listLines(lines.filter((line) => lineMatches(line, expected)))}`
          : `${hint}\n\nExpected a line ${this.utils.printExpected(expected)}${limit > 0 ? ` within ${limit} ms` : ''}; the debug log has:\n${listLines(lines)}`,
    };
  },
};
