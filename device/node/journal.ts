import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JsonValue } from '../../platform/json.ts';
import { SecretMask } from './secret_mask.ts';

/** One thing the phone did: the event name plus its fields, as written to the journal file. */
export type JournalEntry = { readonly event: string } & { readonly [field: string]: JsonValue };

export type JournalListener = (entry: JournalEntry) => void;

/**
 * What the emulated phone did, in order: JSON lines in a file (when given) and a list in memory.
 * Registered secrets are masked before anything is kept, so neither the file nor the list ever
 * holds one.
 */
export class Journal {
  private readonly file: string | null;
  private readonly list: JournalEntry[] = [];
  private readonly listeners = new Set<JournalListener>();
  private readonly secrets = new SecretMask();

  constructor(options: { file?: string | null } = {}) {
    this.file = options.file ?? null;
    if (this.file) mkdirSync(dirname(this.file), { recursive: true });
  }

  /** From now on `text` is written as "***" wherever it would appear. */
  addSecret(text: string): void {
    if (typeof text === 'string') this.secrets.add(text);
  }

  record(event: string, fields: Record<string, JsonValue> = {}): void {
    if (typeof event !== 'string' || event === '') throw new TypeError('a journal event needs a name');
    if (Object.hasOwn(fields, 'event')) throw new TypeError(`journal event ${event}: "event" is not a field name`);
    const masked = this.mask({ event, ...fields }) as JournalEntry;
    // A secret can only survive the string masking by spanning JSON syntax; it still never gets out.
    const line = this.secrets.mask(JSON.stringify(masked));
    const entry = Object.freeze(masked);
    if (this.file) appendFileSync(this.file, `${line}\n`);
    this.list.push(entry);
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch {
        // One failing listener must not cost the journal its order or the others their event.
      }
    }
  }

  entries(event?: string): readonly JournalEntry[] {
    return event === undefined ? [...this.list] : this.list.filter((entry) => entry.event === event);
  }

  /** Calls `listener` with every entry recorded from now on; returns the unsubscribe function. */
  onRecord(listener: JournalListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The first entry of `event` (recorded already or later) that passes `predicate`. */
  waitFor(event: string, predicate: (entry: JournalEntry) => boolean = () => true, timeoutMs = 10_000): Promise<JournalEntry> {
    const matches = (entry: JournalEntry) => entry.event === event && predicate(entry);
    const found = this.list.find(matches);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new Error(`journal: no ${event} event within ${timeoutMs} ms`));
      }, timeoutMs);
      const unsubscribe = this.onRecord((entry) => {
        if (!matches(entry)) return;
        clearTimeout(timer);
        unsubscribe();
        resolve(entry);
      });
    });
  }

  private mask(value: JsonValue): JsonValue {
    if (typeof value === 'string') return this.secrets.mask(value);
    if (Array.isArray(value)) return value.map((item) => this.mask(item));
    if (value !== null && typeof value === 'object') {
      const out: Record<string, JsonValue> = {};
      for (const [key, item] of Object.entries(value)) out[this.secrets.mask(key)] = this.mask(item);
      return out;
    }
    return value;
  }
}
