// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Journal } from '../../../device/node/journal.ts';

let dir: string;
// A fresh folder for each test, so no journal finds lines left by another.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ovik-journal-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The file ends in a line break, so split leaves an empty last piece, which filter(Boolean) drops.
 */
const linesOf = async (file: string) => (await readFile(file, 'utf8')).split('\n').filter(Boolean);

describe('Journal', () => {
  it('writes one JSON object per line, event first, in the order recorded, and keeps the same list', async () => {
    // The folder "deep" does not exist yet: the journal has to create it.
    const file = join(dir, 'deep', 'journal.jsonl');
    const journal = new Journal({ file });
    journal.record('screen.keepOn', { enable: true });
    journal.record('sms.sent', { to: '+1', message: 'hi', parts: ['hi'] });
    journal.record('settings.opened');
    const lines = await linesOf(file);
    // Nothing closes or flushes the journal before this read, so record itself must get its line
    // to the file.
    expect(lines.map((line) => JSON.parse(line))).toEqual(journal.entries());
    expect(lines[1]).toBe('{"event":"sms.sent","to":"+1","message":"hi","parts":["hi"]}');
    expect(journal.entries('sms.sent')).toHaveLength(1);
  });

  it('never writes or keeps a registered secret, wherever it stands', async () => {
    const file = join(dir, 'journal.jsonl');
    const journal = new Journal({ file });
    const token = 'c0ffee00-1234-4abc-8def-0123456789ab';
    // JSON escapes the quotes and the backslash, so this secret looks different in the file.
    // Masking only the finished line by the raw text would miss it.
    const quoted = 'say "open"\\now';
    journal.addSecret(token);
    journal.addSecret(quoted);
    journal.addSecret('');
    journal.record('app.launched', { address: `https://x.example/fix#/?token=${token}` });
    journal.record('sms.sent', { to: '+1', message: `a ${quoted} b`, parts: [`${token}`] });
    // The secret is an object key here and also sits two arrays deep, so masking has to walk keys
    // and nested values.
    journal.record('nested', { [token]: { list: [[`x${token}x`]] } });
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(token);
    // Cutting off the outer quotes of the JSON string leaves the escaped form, which is how the
    // secret would stand in the file.
    expect(text).not.toContain(JSON.stringify(quoted).slice(1, -1));
    expect(JSON.stringify(journal.entries())).not.toContain(token);
    expect((await linesOf(file)).map((line) => JSON.parse(line))).toEqual([
      { event: 'app.launched', address: 'https://x.example/fix#/?token=***' },
      { event: 'sms.sent', to: '+1', message: 'a *** b', parts: ['***'] },
      { event: 'nested', '***': { list: [['x***x']] } },
    ]);
  });

  it('refuses an "event" field and an unnamed event', () => {
    const journal = new Journal();
    expect(() => journal.record('a', { event: 'b' })).toThrow(/"event" is not a field name/);
    expect(() => journal.record('')).toThrow(/needs a name/);
    // A refused record leaves no trace, as the checks come before anything is kept.
    expect(journal.entries()).toEqual([]);
  });

  it('tells listeners of each entry until they unsubscribe, even when another listener throws', () => {
    const journal = new Journal();
    const seen: string[] = [];
    // Registered ahead of the good listener, so a throw that was let through would keep the second
    // one from hearing of the entry.
    journal.onRecord(() => {
      throw new Error('bad listener');
    });
    const stop = journal.onRecord((entry) => seen.push(entry.event));
    journal.record('one');
    stop();
    journal.record('two');
    // Unsubscribing stops the telling only: "two" is still kept in the entries.
    expect(seen).toEqual(['one']);
    expect(journal.entries().map((e) => e.event)).toEqual(['one', 'two']);
  });

  it('waitFor finds an entry recorded before or after, by predicate, and gives up after its timeout', async () => {
    const journal = new Journal();
    journal.record('call.placed', { number: '1' });
    await expect(journal.waitFor('call.placed')).resolves.toEqual({ event: 'call.placed', number: '1' });
    // The entry with number 1 is already there and 3 comes first, but the predicate turns both
    // down, so the wait goes on until 2.
    const later = journal.waitFor('call.placed', (e) => e.number === '2', 1000);
    journal.record('call.placed', { number: '3' });
    journal.record('call.placed', { number: '2' });
    await expect(later).resolves.toEqual({ event: 'call.placed', number: '2' });

    // The fake clock must be in place before waitFor is called, or its 50 ms timer would be a real
    // one that advancing does not move.
    vi.useFakeTimers();
    try {
      const never = journal.waitFor('sms.sent', undefined, 50);
      vi.advanceTimersByTime(50);
      // There is no await between the timeout and this line, so the rejection gets its handler
      // before Node could report it as unhandled.
      await expect(never).rejects.toThrow('journal: no sms.sent event within 50 ms');
    } finally {
      // Restored even when an expectation fails, since a clock left standing would stall later
      // tests that wait.
      vi.useRealTimers();
    }
  });
});
