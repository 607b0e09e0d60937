/*
 * Pins down how values and addresses are turned into text for people to read. The first group
 * compares written forms exactly and then probes the limits: cycles, nesting depth, number of
 * elements and objects that can't be converted. The second group covers addresses, where text that
 * parses comes back normalised and other text comes back as it was.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from '../../quorvel_widget/src/text_form.ts';
import { addressText } from '../../quorvel_widget/src/address_text.ts';

describe('textForm', () => {
  it.each([
    ['a text, unquoted', 'a b', 'a b'],
    ['an empty text', '', ''],
    ['a number', 42, '42'],
    ['a fraction', 1.5, '1.5'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['a list of mixed elements', [1, 'a', null, [true, undefined]], '[1, a, null, [true, null]]'],
    ['an empty list', [], '[]'],
    ['a map', new Map<string, unknown>([['a', 1], ['b', ['x']]]), '{a: 1, b: [x]}'],
    ['an object', { error: 'no sim', list: [] }, '{error: no sim, list: []}'],
    ['an address', new URL('https://h.example/p?q=1'), 'https://h.example/p?q=1'],
  ])('%s', (_label, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('cuts cycles and very deep nesting short instead of overflowing', () => {
    const cyclic: unknown[] = [1];
    // The list now holds itself as its second element, so a plain recursive writer would never
    // finish.
    cyclic.push(cyclic);
    expect(textForm(cyclic)).toBe('[1, [...]]');

    const object: Record<string, unknown> = { a: 1 };
    object.self = object;
    expect(textForm(object)).toBe('{a: 1, self: {...}}');

    let deep: unknown = 'x';
    // A writer that recursed through all 100,000 levels would run out of stack. The pattern below
    // only asks for brackets around three dots; the exact depth has its own test.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(textForm(deep)).toMatch(/^\[+\.\.\.\]+$/);
  });

  const numbers = (count: number) => Array.from({ length: count }, (_, i) => i);
  // `written(3)` gives '0, 1, 2'.
  const written = (count: number) => numbers(count).join(', ');
  it.each([
    ['a list', (n: number) => numbers(n), (n: number) => `[${written(n)}]`],
    ['a set', (n: number) => new Set(numbers(n)), (n: number) => `{${written(n)}}`],
    ['a map', (n: number) => new Map(numbers(n).map((i) => [i, i])), (n: number) => `{${numbers(n).map((i) => `${i}: ${i}`).join(', ')}}`],
    ['an object', (n: number) => Object.fromEntries(numbers(n).map((i) => [i, i])), (n: number) => `{${numbers(n).map((i) => `${i}: ${i}`).join(', ')}}`],
  ])('writes %s of 1,000 elements in full and cuts one of 1,001 after the thousandth', (_label, make, full) => {
    expect(textForm(make(1000))).toBe(full(1000));
    // The expected text is the full form with the mark put in before its closing bracket. With a
    // limit of 3 it would be '[0, 1, 2' plus ', ...' plus ']'.
    expect(textForm(make(1001))).toBe(`${full(1000).slice(0, -1)}, ...${full(1000).slice(-1)}`);
  });

  it('writes 32 levels of nesting and cuts the 33rd', () => {
    // Wraps the inner value once per level: `nested(2, 'x')` is [['x']].
    const nested = (levels: number, inner: unknown) => Array.from({ length: levels }).reduce<unknown>((value) => [value], inner);
    expect(textForm(nested(32, 'x'))).toBe(`${'['.repeat(32)}x${']'.repeat(32)}`);
    expect(textForm(nested(33, 'x'))).toBe(`${'['.repeat(32)}[...]${']'.repeat(32)}`);
    // All container kinds share one depth count: the object is level 1, the 31 lists reach level
    // 32, and the map, as the 33rd, is cut to {...}.
    expect(textForm({ a: nested(31, new Map([['k', 'v']])) })).toBe(`{a: ${'['.repeat(31)}{...}${']'.repeat(31)}}`);
  });

  it('shows a value that appears twice side by side in full both times', () => {
    // The same list appears twice but doesn't contain itself. Cycle detection therefore has to
    // look at the containers currently open, not at everything met before.
    const shared = ['s'];
    expect(textForm([shared, shared])).toBe('[[s], [s]]');
  });

  it('survives an object whose own text conversion throws', () => {
    // The throwing method sits on the prototype, so the object has no entries of its own and
    // converting it with `String` would throw.
    const hostile = Object.create({ toString: () => { throw new Error('no'); } }) as object;
    expect(textForm(hostile)).toBe('[object Object]');
  });
});

describe('addressText', () => {
  // An absent address becomes the text 'null'. In the row with capitals only scheme and host
  // change; the fragment '#/?a=1' stays as written.
  it.each([
    ['absent', null, 'null'],
    ['undefined', undefined, 'null'],
    ['host and scheme normalised', 'HTTPS://Widget.Quorvel.Example/fix#/?a=1', 'https://widget.quorvel.example/fix#/?a=1'],
    ['an origin gets its path', 'https://widget.quorvel.example', 'https://widget.quorvel.example/'],
    ['dot segments resolved', 'https://h.example/a/../b', 'https://h.example/b'],
    ['a parsed address', new URL('https://h.example/x y'), 'https://h.example/x%20y'],
    ['unparsable text kept', 'not an address', 'not an address'],
  ])('%s', (_label, address, expected) => {
    expect(addressText(address)).toBe(expected);
  });
});
