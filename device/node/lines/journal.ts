import { closeSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JsonValue } from '../../../platform/json.ts';
import { cutText } from '../../common/cut_text.ts';
import { errorText } from '../../common/error_text.ts';
import { makeDirs } from '../machine/make_dirs.ts';
import { RecentLines } from './recent_lines.ts';
import { SecretMask } from './secret_mask.ts';

/** One thing the phone did: the event name plus its fields (the file's line adds its time). */

/** Where the phone's and the page's events go: the journal, or a test's stand-in for it. */
export interface JournalSink {
  record(event: string, fields?: Record<string, JsonValue>): void;
}

export type JournalEntry = { readonly event: string } & { readonly [field: string]: JsonValue };

export type JournalListener = (entry: JournalEntry) => void;

/** One phone's share of the journal: what it records, lists, hands to listeners and waits for. */
export interface PhoneJournal extends JournalSink {
  /** The recent entries of this phone (all of a short run), optionally of one event. */
  entries(event?: string): readonly JournalEntry[];
  /** Calls `listener` with every entry of this phone from now on; returns the unsubscribe function. */
  onRecord(listener: JournalListener): () => void;
  /** The first entry of `event` (among the recent ones or later) that passes `predicate`. */
  waitFor(event: string, predicate?: (entry: JournalEntry) => boolean, timeoutMs?: number): Promise<JournalEntry>;
}

/** Which run wrote the lines that follow it. */
export interface JournalSession {
  readonly profile: string;
  readonly stateDir: string;
  readonly pid: number;
}

export interface JournalOptions {
  /** The file to append to; opened here, so a path that cannot be written fails at once. */
  readonly file?: string | null;
  /** Written first, as the "session.started" line of this run. */
  readonly session?: JournalSession;
  /** Told once, when a write fails; the journal then stops writing and the phone goes on. */
  readonly onWriteFailure?: (line: string) => void;
}

/** Longest text a journal field keeps; longer ones are cut with a mark. */
export const MAX_JOURNAL_TEXT = 64 * 1024;
const RECENT_ENTRIES = 1000;
const RECENT_SIZE = 4 * 1024 * 1024;

// An entry is handed out as it is kept, the same object wherever it goes; its line's time stays beside it.
const TIMES = new WeakMap<JournalEntry, string>();

/** The time the entry's line carries in the journal, for those who show the entries as the file has them. */
export function journalTime(entry: object): string | null {
  return TIMES.get(entry as JournalEntry) ?? null;
}

/**
 * One phone's term of the journal. Once the next phone's term begins, this one ends: what its phone
 * still records (a late SMS, a bridge call of a page on its way out) goes nowhere, its listeners are
 * dropped and its waits fail with the reason.
 */
class JournalTerm implements PhoneJournal {
  private readonly recent = new RecentLines<{ entry: JournalEntry; size: number }>(RECENT_ENTRIES, RECENT_SIZE, (item) => item.size);
  private readonly listeners = new Set<JournalListener>();
  private readonly waits = new Set<(reason: Error) => void>();
  private ended: Error | null = null;

  constructor(private readonly write: (record: Record<string, JsonValue>) => { entry: JournalEntry; line: string }) {}

  /** Writes the entry's line and keeps the entry among this term's recent ones. */
  keep(record: Record<string, JsonValue>): JournalEntry {
    const { entry, line } = this.write(record);
    this.recent.add({ entry, size: line.length });
    return entry;
  }

  record(event: string, fields: Record<string, JsonValue> = {}): void {
    if (typeof event !== 'string' || event === '') throw new TypeError('a journal event needs a name');
    if (Object.hasOwn(fields, 'event')) throw new TypeError(`journal event ${event}: "event" is not a field name`);
    if (this.ended) return;
    const entry = this.keep({ event, ...fields });
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch {
        // One failing listener must not cost the journal its order or the others their event.
      }
    }
  }

  /** The recent entries (all of a short term, its session record first), optionally of one event. */
  entries(event?: string): readonly JournalEntry[] {
    const all = this.recent.values().map((item) => item.entry);
    return event === undefined ? all : all.filter((entry) => entry.event === event);
  }

  onRecord(listener: JournalListener): () => void {
    if (this.ended) return () => {};
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  waitFor(event: string, predicate: (entry: JournalEntry) => boolean = () => true, timeoutMs = 10_000): Promise<JournalEntry> {
    const matches = (entry: JournalEntry) => entry.event === event && predicate(entry);
    const found = this.entries().find(matches);
    if (found) return Promise.resolve(found);
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        unsubscribe();
        this.waits.delete(fail);
      };
      const fail = (reason: Error) => {
        done();
        reject(reason);
      };
      const timer = setTimeout(() => fail(new Error(`journal: no ${event} event within ${timeoutMs} ms`)), timeoutMs);
      const unsubscribe = this.onRecord((entry) => {
        if (!matches(entry)) return;
        done();
        resolve(entry);
      });
      this.waits.add(fail);
    });
  }

  end(reason: string): void {
    if (this.ended) return;
    this.ended = new Error(reason);
    this.listeners.clear();
    for (const fail of [...this.waits]) fail(new Error(`journal: ${reason}`));
  }
}

/**
 * What the emulated phone did, in order: one JSON line per entry streamed to a file (when given),
 * and a bounded window of recent entries in memory for those who wait on one. Registered secrets
 * are masked before anything is kept, so neither the file nor the window ever holds one. Each phone
 * the device makes records in a term of its own (`nextTerm`); the file goes on across them.
 */
export class Journal implements PhoneJournal {
  private fd: number | null = null;
  private readonly file: string | null;
  private readonly secrets = new SecretMask();
  private readonly onWriteFailure: (line: string) => void;
  private term: JournalTerm;

  constructor(options: JournalOptions = {}) {
    this.file = options.file ?? null;
    this.onWriteFailure = options.onWriteFailure ?? ((line) => process.stderr.write(`${line}\n`));
    if (this.file) {
      makeDirs(dirname(this.file));
      this.fd = openSync(this.file, 'a');
    }
    this.term = new JournalTerm((record) => this.write(record));
    if (options.session) this.term.keep({ event: 'session.started', ...options.session });
  }

  /** From now on `text` is written as "***" wherever it would appear. */
  addSecret(text: string): void {
    if (typeof text === 'string') this.secrets.add(text);
  }

  /** The term being written now: the phone's that runs. */
  get current(): PhoneJournal {
    return this.term;
  }

  /**
   * Ends the running phone's term (its waits fail with `reason`) and begins the next one with its
   * "session.started" line; the recent entries, the listeners and the waits start empty.
   */
  nextTerm(session: JournalSession, reason: string): PhoneJournal {
    this.term.end(reason);
    this.term = new JournalTerm((record) => this.write(record));
    this.term.keep({ event: 'session.started', ...session });
    return this.term;
  }

  record(event: string, fields: Record<string, JsonValue> = {}): void {
    this.term.record(event, fields);
  }

  entries(event?: string): readonly JournalEntry[] {
    return this.term.entries(event);
  }

  onRecord(listener: JournalListener): () => void {
    return this.term.onRecord(listener);
  }

  waitFor(event: string, predicate?: (entry: JournalEntry) => boolean, timeoutMs?: number): Promise<JournalEntry> {
    return this.term.waitFor(event, predicate, timeoutMs);
  }

  /** Lets go of the file; entries recorded later are kept in memory only. */
  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      closeSync(fd);
    } catch {
      // Already gone with the process's descriptors.
    }
  }

  private write(record: Record<string, JsonValue>): { entry: JournalEntry; line: string } {
    const entry = Object.freeze(this.mask(record)) as JournalEntry;
    const time = new Date().toISOString();
    TIMES.set(entry, time);
    // A secret can only survive the string masking by spanning JSON syntax; it still never gets out.
    const line = this.secrets.mask(JSON.stringify({ time, ...entry }));
    if (this.fd !== null) {
      try {
        const bytes = Buffer.from(`${line}\n`);
        for (let done = 0; done < bytes.length; ) done += writeSync(this.fd, bytes, done);
      } catch (error) {
        this.close();
        this.onWriteFailure(`journal: writing ${this.file} failed, no further entries are written: ${errorText(error)}`);
      }
    }
    return { entry, line };
  }

  private mask(value: JsonValue): JsonValue {
    // Masked whole before the cut, so the cut never leaves a piece of a secret.
    if (typeof value === 'string') return cutText(this.secrets.mask(value), MAX_JOURNAL_TEXT);
    if (Array.isArray(value)) return value.map((item) => this.mask(item));
    if (value !== null && typeof value === 'object') {
      const out: Record<string, JsonValue> = {};
      for (const [key, item] of Object.entries(value)) out[cutText(this.secrets.mask(key), MAX_JOURNAL_TEXT)] = this.mask(item);
      return out;
    }
    return value;
  }
}
