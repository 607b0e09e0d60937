// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Journal, journalTime, MAX_JOURNAL_TEXT } from '../../../../device/node/lines/journal.ts';

let dir: string;
beforeEach(async () => {
  // A new directory for each test keeps the line counts exact, since a journal appends to a file
  // that is already there.
  dir = await mkdtemp(join(tmpdir(), 'ovik-journal-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The file ends with a line break, so split gives an empty last piece, which the filter removes.
 */
const linesOf = async (file: string) => (await readFile(file, 'utf8')).split('\n').filter(Boolean);

/**
 * JSON.parse throws on a broken or doubled line, so reading the entries also checks that each line
 * holds one complete JSON value.
 */
const entriesOf = async (file: string) => (await linesOf(file)).map((line) => JSON.parse(line) as Record<string, unknown>);
/**
 * The time differs from run to run and is no field of the entries kept in memory, so it is taken
 * off before the two are compared.
 */
const withoutTime = ({ time: _time, ...rest }: Record<string, unknown>) => rest;

describe('Journal', () => {
  it('writes one JSON object per line, time stamp and event first, in order, after the session record', async () => {
    // The directory "deep" does not exist yet; the journal has to create it before it opens the
    // file.
    const file = join(dir, 'deep', 'journal.jsonl');
    const journal = new Journal({ file, session: { profile: '/p/default.json', stateDir: '/s', pid: 42 } });
    journal.record('screen.keepOn', { enable: true });
    journal.record('sms.sent', { to: '+1', message: 'hi', partLengths: [2] });
    journal.record('settings.opened');
    // The journal is still open here, so its lines must reach the file without a call to close.
    const lines = await linesOf(file);
    // Index 2 is the third line, after the session record and screen.keepOn. The match is made on
    // the raw text because toEqual ignores the order of keys.
    expect(lines[2]).toMatch(/^\{"time":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","event":"sms\.sent","to":"\+1","message":"hi","partLengths":\[2\]\}$/);
    const written = await entriesOf(file);
    expect(written.every((entry) => !Number.isNaN(Date.parse(String(entry.time))))).toBe(true);
    // The entries are the file's lines, its session record first, each with its line's time.
    expect(written.map(withoutTime)).toEqual(journal.entries());
    expect(journal.entries()[0]).toEqual({ event: 'session.started', profile: '/p/default.json', stateDir: '/s', pid: 42 });
    // journalTime gives back the time of an entry that does not show it as a field, and it must be
    // the very stamp written to the file.
    expect(journal.entries().map((entry) => journalTime(entry))).toEqual(written.map((entry) => entry.time));
    expect(journal.entries('sms.sent')).toHaveLength(1);

    // A second run appends, beginning with its own session record.
    journal.close();
    // Opening the same path again must keep the four lines of the first run and add two.
    new Journal({ file, session: { profile: '/p/other.json', stateDir: '/s', pid: 43 } }).record('screen.keepOn', { enable: false });
    expect((await entriesOf(file)).map((entry) => [entry.event, entry.pid ?? null])).toEqual([
      ['session.started', 42],
      ['screen.keepOn', null],
      ['sms.sent', null],
      ['settings.opened', null],
      ['session.started', 43],
      ['screen.keepOn', null],
    ]);
  });

  it('never writes or keeps a registered secret, wherever it stands', async () => {
    const file = join(dir, 'journal.jsonl');
    const journal = new Journal({ file });
    const token = 'c0ffee00-1234-4abc-8def-0123456789ab';
    // This secret holds quotes and a backslash, which JSON escapes. A search for its plain form in
    // a finished line would miss it, so the check further down looks for the escaped form too.
    const quoted = 'say "open"\\now';
    journal.addSecret(token);
    journal.addSecret(quoted);
    journal.addSecret('');
    journal.record('app.launched', { address: `https://x.example/fix#/?token=${token}` });
    journal.record('sms.sent', { to: '+1', message: `a ${quoted} b`, partLengths: [8] });
    // The secret stands here as a key and inside a nested list, so masking has to reach keys as
    // well as values at any depth.
    journal.record('nested', { [token]: { list: [[`x${token}x`]] } });
    // The token begins ten characters before the length limit. Cutting first would leave its first
    // ten characters in the file, where a search for the whole token no longer finds them. Masking
    // must therefore come before cutting.
    journal.record('cut', { text: 'y'.repeat(MAX_JOURNAL_TEXT - 10) + token });
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain(token.slice(0, 10));
    expect(text).not.toContain(JSON.stringify(quoted).slice(1, -1));
    expect(JSON.stringify(journal.entries())).not.toContain(token);
    // The fourth entry, with its very long text, is left out of this comparison; the searches
    // above cover it.
    expect((await entriesOf(file)).slice(0, 3).map(withoutTime)).toEqual([
      { event: 'app.launched', address: 'https://x.example/fix#/?token=***' },
      { event: 'sms.sent', to: '+1', message: 'a *** b', partLengths: [8] },
      { event: 'nested', '***': { list: [['x***x']] } },
    ]);
  });

  it('cuts long texts with a mark and keeps a bounded window in memory, while the file gets every entry', async () => {
    const file = join(dir, 'journal.jsonl');
    const journal = new Journal({ file });
    journal.record('app.launched', { address: 'a'.repeat(MAX_JOURNAL_TEXT + 5) });
    // The mark states how much was lost: five characters over the limit gives "5 characters cut".
    expect(journal.entries()[0]!.address).toBe(`${'a'.repeat(MAX_JOURNAL_TEXT)}… (5 characters cut)`);
    for (let i = 0; i < 3000; i += 1) journal.record('call.placed', { number: String(i) });
    const kept = journal.entries();
    // The size of the window is left open. What counts is that old entries are dropped and the
    // newest stays last.
    expect(kept.length).toBeLessThan(3000);
    expect(kept.at(-1)).toEqual({ event: 'call.placed', number: '2999' });
    // The long entry and the 3000 calls make 3001 lines, so what is dropped from memory is still
    // in the file.
    expect(await linesOf(file)).toHaveLength(3001);
  });

  it('fails at once on a path that cannot be opened, and a later write failure is told once and never thrown', () => {
    // A directory cannot be opened for writing, and the constructor itself must say so instead of
    // the first record.
    expect(() => new Journal({ file: dir })).toThrow(/EISDIR/);
    const failures: string[] = [];
    // On Linux /dev/full opens normally and then fails each write with ENOSPC, so the constructor
    // succeeds and the failure comes with a record.
    const journal = new Journal({ file: '/dev/full', onWriteFailure: (line) => failures.push(line) });
    journal.record('screen.keepOn', { enable: true });
    journal.record('screen.keepOn', { enable: false });
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^journal: writing \/dev\/full failed, no further entries are written: .*ENOSPC/);
    // A failed file does not stop the journal: both entries are still kept in memory.
    expect(journal.entries()).toHaveLength(2);
  });

  it('refuses an "event" field and an unnamed event', () => {
    const journal = new Journal();
    // An entry holds its name and its fields in one object, so a field called "event" would
    // collide with the name.
    expect(() => journal.record('a', { event: 'b' })).toThrow(/"event" is not a field name/);
    expect(() => journal.record('')).toThrow(/needs a name/);
    // A refused record must leave nothing behind, not even a partial entry.
    expect(journal.entries()).toEqual([]);
  });

  it('tells listeners of each entry until they unsubscribe, even when another listener throws', () => {
    const journal = new Journal();
    const seen: string[] = [];
    // The failing listener is registered first, so its error must neither keep the next listener
    // from hearing the entry nor reach the caller of record.
    journal.onRecord(() => {
      throw new Error('bad listener');
    });
    const stop = journal.onRecord((entry) => seen.push(entry.event));
    journal.record('one');
    stop();
    journal.record('two');
    expect(seen).toEqual(['one']);
    expect(journal.entries().map((e) => e.event)).toEqual(['one', 'two']);
  });

  it('waitFor finds an entry recorded before or after, by predicate, and gives up after its timeout', async () => {
    const journal = new Journal();
    journal.record('call.placed', { number: '1' });
    await expect(journal.waitFor('call.placed')).resolves.toEqual({ event: 'call.placed', number: '1' });
    // The call to number 1 is already recorded and the one to 3 comes first, so the wait has to
    // pass over both and settle on 2.
    const later = journal.waitFor('call.placed', (e) => e.number === '2', 1000);
    journal.record('call.placed', { number: '3' });
    journal.record('call.placed', { number: '2' });
    await expect(later).resolves.toEqual({ event: 'call.placed', number: '2' });

    // Fake timers start here because the waits above ran on real ones. The finally block restores
    // them even if the expectation fails, so later tests get a working clock.
    vi.useFakeTimers();
    try {
      const never = journal.waitFor('sms.sent', undefined, 50);
      vi.advanceTimersByTime(50);
      await expect(never).rejects.toThrow('journal: no sms.sent event within 50 ms');
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives each phone a term of its own: the next one ends the last one's waits and listeners and takes none of its late records, in the same file", async () => {
    const file = join(dir, 'journal.jsonl');
    const journal = new Journal({ file, session: { profile: 'a', stateDir: '/s', pid: 1 } });
    const first = journal.current;
    first.record('sms.sent', { to: '+1', message: 'old', partLengths: [3] });
    const heard: string[] = [];
    first.onRecord((entry) => heard.push(entry.event));
    // A minute is far longer than the test takes, so the rejection below can come from the change
    // of term and not from this timeout.
    const waiting = first.waitFor('call.placed', undefined, 60_000);
    const next = journal.nextTerm({ profile: 'b', stateDir: '/s', pid: 1 }, 'the phone was replaced');
    await expect(waiting).rejects.toThrow('journal: the phone was replaced');
    // A wait begun after the term has ended is refused at once with the same reason.
    await expect(first.waitFor('call.placed')).rejects.toThrow('the phone was replaced');
    // A late record on the ended term is dropped without an error: it reaches neither the
    // listener, nor the new term, nor the file.
    first.record('call.placed', { number: '+1' });
    next.record('settings.opened');
    expect(heard).toEqual([]);
    expect(next.entries().map((entry) => entry.event)).toEqual(['session.started', 'settings.opened']);
    // After the change the journal itself answers for the new term, so the old sms.sent is no
    // longer among its entries.
    expect(journal.entries()).toEqual(next.entries());
    // The file spans both terms: the old message stays, and a new session record marks where the
    // second phone begins.
    expect((await entriesOf(file)).map((entry) => [entry.event, entry.profile])).toEqual([
      ['session.started', 'a'],
      ['sms.sent', undefined],
      ['session.started', 'b'],
      ['settings.opened', undefined],
    ]);
    journal.close();
  });
});
