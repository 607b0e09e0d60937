/*
 * Checks how journal events are matched against a test's expectations and how a journal is
 * printed. One sample event goes through a table of names and fields, then console lines are
 * matched, and last come generated journals whose lengths make the cut-off points visible.
 */
import { describe, expect, it } from 'vitest';
import { journalMatches, lineMatches, listJournal } from '../../test_kit/journal_match.ts';

const sms = { event: 'sms.sent', to: '+15550100', message: 'Hi', partLengths: [2], extra: { a: 1, b: 'x' } };

describe('an event against what a test expects of it', () => {
  // Fields are compared only where the test names them, but a named field has to exist: `reason:
  // undefined` does not match an event without `reason`. Lists must match whole, while objects may
  // match by some of their fields.
  it.each([
    ['the name alone', 'sms.sent', undefined, true],
    ['another name', 'sms.failed', undefined, false],
    ['one field of several', 'sms.sent', { to: '+15550100' }, true],
    ['a field with another value', 'sms.sent', { to: '+15550101' }, false],
    ['a field the event lacks', 'sms.sent', { reason: undefined }, false],
    ['a pattern for a text', 'sms.sent', { message: /^h/i }, true],
    ['a pattern for a number', 'sms.sent', { partLengths: /2/ }, false],
    ['a list, whole', 'sms.sent', { partLengths: [2] }, true],
    ['a list, in part', 'sms.sent', { partLengths: [] }, false],
    ['an object, by its fields', 'sms.sent', { extra: { b: 'x' } }, true],
    ['an object against a list', 'sms.sent', { partLengths: { length: 1 } }, false],
    ['a global pattern, twice in a row', 'sms.sent', { message: /h/gi }, true],
  ] as const)('%s', (_, event, fields, expected) => {
    // A global pattern keeps its `lastIndex` between calls. After `/h/gi` finds the "H" of "Hi" it
    // would go on from index 1 and miss, so the same pattern object is used twice.
    expect(journalMatches(sms, event, fields as Record<string, unknown> | undefined)).toBe(expected);
    // A stateful pattern gives the same answer the second time.
    expect(journalMatches(sms, event, fields as Record<string, unknown> | undefined)).toBe(expected);
  });

  it('takes a line whole as text and in part as a pattern', () => {
    expect(lineMatches('onLoadStop: https://a/', 'onLoadStop: https://a/')).toBe(true);
    expect(lineMatches('onLoadStop: https://a/', 'onLoadStop:')).toBe(false);
    expect(lineMatches('onLoadStop: https://a/', /^onLoadStop:/)).toBe(true);
  });

  it('lists a long journal by its last events, each line bounded', () => {
    const entries = Array.from({ length: 100 }, (_, i) => ({ event: 'dialog.shown', message: `${i} ${'x'.repeat(1000)}` }));
    const listed = listJournal(entries).split('\n');
    // Of 100 events the last 30 are listed, which with this heading makes 31 lines, ending with
    // number 99.
    expect(listed[0]).toBe('  … 70 earlier events');
    expect(listed).toHaveLength(31);
    expect(listed.at(-1)).toContain('"99 x');
    expect(Math.max(...listed.map((line) => line.length))).toBeLessThanOrEqual(302);
    expect(listJournal([])).toBe('  (nothing was journaled)');
  });

  it('lists the events of the asked name first, however many came after them', () => {
    const entries = [sms, ...Array.from({ length: 40 }, (_, i) => ({ event: 'permission.status', permission: 'phone', status: `s${i}` }))];
    const listed = listJournal(entries, 'sms.sent').split('\n');
    expect(listed.slice(0, 3)).toEqual(['  sms.sent events:', `  ${JSON.stringify(sms)}`, '  other events:']);
    // The 40 permission events are counted apart from the asked one: 30 are shown and 10 are
    // summed up here.
    expect(listed[3]).toBe('  … 10 earlier events');
    expect(listJournal(entries.slice(1, 2), 'call.placed').split('\n')[0]).toBe('  (no call.placed event)');
  });
});
