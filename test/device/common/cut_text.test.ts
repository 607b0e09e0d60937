// @vitest-environment node
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DEVICE_METHODS, SHELL_METHODS } from '../../../device/common/channel/schema.ts';
import { cutText, MAX_CARRIED_TEXT } from '../../../device/common/cut_text.ts';
import { RecentLines } from '../../../device/node/lines/recent_lines.ts';

// Checks how text is kept within bounds in three places: the cutting function, the channel's
// argument checks that apply it to page texts, and the store of recent lines that drops old
// entries.
describe('cutText', () => {
  // Lengths count UTF-16 units. The emoji takes units 5 and 6, so a cut at 5 would split it; the
  // cut moves back to 4, and 5 of the 9 units are reported as cut.
  it.each([
    ['a text at the limit', 'abcde', 5, 'abcde'],
    ['a longer text', 'abcdefgh', 5, 'abcde… (3 characters cut)'],
    ['a surrogate pair at the cut', 'abcd😀xyz', 5, 'abcd… (5 characters cut)'],
  ])('%s', (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});

describe('texts a page writes, on the channel', () => {
  const long = 'x'.repeat(MAX_CARRIED_TEXT + 7);
  const cut = `${'x'.repeat(MAX_CARRIED_TEXT)}… (7 characters cut)`;

  it('cuts an overlong log line instead of refusing its batch', () => {
    expect(DEVICE_METHODS.log.args([['before', long, 'after']], 'log')).toEqual([['before', cut, 'after']]);
  });

  it('cuts an overlong console message', () => {
    const [, event] = SHELL_METHODS.viewEvent.args(['v1', { kind: 'consoleMessage', message: long, level: 'log' }], 'viewEvent');
    expect(event).toEqual({ kind: 'consoleMessage', message: cut, level: 'log' });
  });

  it('still refuses a log line that is no text', () => {
    // The path in the message means argument 0, entry 1.
    expect(() => DEVICE_METHODS.log.args([['a', 5]], 'log')).toThrow('log argument 0[1]: expected a text, got number');
  });
});

describe('RecentLines', () => {
  it('keeps the newest lines within its count and its total length', () => {
    const byCount = new RecentLines(3, 1000);
    for (const line of ['a', 'b', 'c', 'd', 'e']) byCount.add(line);
    expect(byCount.values()).toEqual(['c', 'd', 'e']);
    // The total counts every line added, including the two dropped.
    expect(byCount.total).toBe(5);

    const bySize = new RecentLines(100, 10);
    for (const line of ['aaaa', 'bbbb', 'cccc', 'dddddddddddddddd']) bySize.add(line);
    // The last line has 16 characters against a limit of 10, yet it stays: the newest line is kept
    // even when it alone is too long.
    expect(bySize.values()).toEqual(['dddddddddddddddd']);
    for (let i = 0; i < 5000; i += 1) bySize.add(String(i % 10));
    expect(bySize.values()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  it('lets go of the lines it drops', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set after start, so the collector function is fetched from a fresh context.
    const collect = runInNewContext('gc') as () => void;
    const ring = new RecentLines<{ text: string }>(2, 1000, () => 1);
    const dropped: WeakRef<object>[] = [];
    for (let i = 0; i < 100; i += 1) {
      const line = { text: String(i) };
      if (i < 90) dropped.push(new WeakRef(line));
      ring.add(line);
    }
    // A WeakRef keeps its target alive until the current job ends, so collection has to wait for a
    // later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    expect(dropped.filter((ref) => ref.deref() !== undefined)).toEqual([]);
    expect(ring.values().map((line) => line.text)).toEqual(['98', '99']);
  });
});
