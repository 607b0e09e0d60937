// @vitest-environment node
import { appendFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { JournalFile } from '../../test_kit/journal_file.ts';

/**
 * `n` fills the last digit of the seconds, so it has to stay between 0 and 9 for the time to be
 * valid.
 */
const line = (event: string, n: number) => `${JSON.stringify({ time: `2027-01-05T06:00:0${n}.000Z`, event, n })}\n`;

describe("the device's journal file as a test's report reads it", () => {
  const file = new JournalFile();
  afterEach(() => file.remove());

  it("gives the lines since a test's mark, each with its time, without the run's first line", () => {
    expect(file.linesSince(0)).toEqual([]);
    appendFileSync(file.path, `{"time":"2027-01-05T06:00:00.000Z","event":"session.started","profile":"default"}\n${line('screen.keepOn', 1)}`);
    expect(file.linesSince(0)).toEqual([line('screen.keepOn', 1).trim()]);
    // The mark is taken between two appends, so `screen.keepOn` lies before it and only the two
    // later events may come back.
    const mark = file.mark();
    appendFileSync(file.path, line('sms.sent', 2) + line('call.placed', 3));
    expect(file.linesSince(mark)).toEqual([line('sms.sent', 2).trim(), line('call.placed', 3).trim()]);
  });

  it('keeps the most recent lines of a long file whole', () => {
    // Each line is 66 bytes, so the file grows to 6.6 million bytes, and the test expects only
    // part of it back.
    const many = Array.from({ length: 100_000 }, (_, n) => line('phone.changed', n % 10)).join('');
    appendFileSync(file.path, many);
    const lines = file.linesSince(0);
    expect(lines.length).toBeGreaterThan(1000);
    expect(lines.length).toBeLessThan(100_000);
    // A first line cut in the middle would not parse as JSON, which is how a partial line would
    // show.
    for (const kept of [lines[0]!, lines.at(-1)!]) expect(JSON.parse(kept)).toMatchObject({ event: 'phone.changed' });
  });
});
