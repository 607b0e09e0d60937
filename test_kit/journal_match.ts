/** One journaled event as the kit reads it: a name and its fields. */
export interface JournalEvent {
  readonly event: string;
  readonly [field: string]: unknown;
}

/** What a field is expected to be: the value itself (objects compared by the fields given), or a pattern for text. */
export type FieldExpectation = unknown;

function fieldMatches(actual: unknown, expected: FieldExpectation): boolean {
  if (expected instanceof RegExp) return typeof actual === 'string' && new RegExp(expected.source, expected.flags.replace('g', '')).test(actual);
  if (Array.isArray(expected)) {
    return Array.isArray(actual) && actual.length === expected.length && expected.every((item, index) => fieldMatches(actual[index], item));
  }
  if (expected !== null && typeof expected === 'object') {
    if (actual === null || typeof actual !== 'object' || Array.isArray(actual)) return false;
    return Object.entries(expected).every(([key, value]) => Object.hasOwn(actual, key) && fieldMatches((actual as Record<string, unknown>)[key], value));
  }
  return Object.is(actual, expected);
}

/** Whether `entry` is the event named, with at least the fields given (a list must match whole, an object by its fields). */
export function journalMatches(entry: JournalEvent, event: string, fields: Readonly<Record<string, FieldExpectation>> = {}): boolean {
  return entry.event === event && fieldMatches(entry, fields);
}

const MAX_LISTED = 30;
const MAX_LINE = 300;

function shortened(text: string): string {
  return text.length > MAX_LINE ? `${text.slice(0, MAX_LINE - 1)}…` : text;
}

function listed(entries: readonly JournalEvent[]): string[] {
  const shown = entries.slice(-MAX_LISTED).map((entry) => `  ${shortened(JSON.stringify(entry))}`);
  const left = entries.length - MAX_LISTED;
  return left > 0 ? [`  … ${left} earlier events`, ...shown] : shown;
}

/**
 * The journal as a failure message shows it: one event a line, the last ones when there are many.
 * Given the event asked for, its events come first (the near misses), then the others.
 */
export function listJournal(entries: readonly JournalEvent[], asked?: string): string {
  if (entries.length === 0) return '  (nothing was journaled)';
  if (asked === undefined) return listed(entries).join('\n');
  const same = entries.filter((entry) => entry.event === asked);
  const others = entries.filter((entry) => entry.event !== asked);
  const head = same.length > 0 ? [`  ${asked} events:`, ...listed(same)] : [`  (no ${asked} event)`];
  return [...head, ...(others.length > 0 ? ['  other events:', ...listed(others)] : [])].join('\n');
}

/** Debug log lines as a failure message shows them, the last ones when there are many. */
export function listLines(lines: readonly string[]): string {
  if (lines.length === 0) return '  (no line was logged)';
  const shown = lines.slice(-MAX_LISTED).map((line) => `  ${shortened(line)}`);
  const left = lines.length - MAX_LISTED;
  return (left > 0 ? [`  … ${left} earlier lines`, ...shown] : shown).join('\n');
}

/** Whether a debug log line is the one expected: the whole line, or a match of the pattern. */
export function lineMatches(line: string, expected: string | RegExp): boolean {
  return typeof expected === 'string' ? line === expected : new RegExp(expected.source, expected.flags.replace('g', '')).test(line);
}
