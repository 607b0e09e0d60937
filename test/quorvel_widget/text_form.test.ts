/*
 * Pins the exact text that textForm gives for values of many kinds and that addressText gives for
 * web addresses. Tables pair an input with its expected text, while separate tests cover cycles,
 * deep nesting, repeated values and a failing conversion. Both functions turn null and undefined
 * into the text 'null'.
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
    cyclic.push(cyclic);
    expect(textForm(cyclic)).toBe('[1, [...]]');

    const object: Record<string, unknown> = { a: 1 };
    object.self = object;
    expect(textForm(object)).toBe('{a: 1, self: {...}}');

    let deep: unknown = 'x';
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // The pattern leaves the cut-off depth open. It accepts opening brackets, one ... and closing
    // brackets, so the innermost 'x' must never show up.
    expect(textForm(deep)).toMatch(/^\[+\.\.\.\]+$/);
  });

  it('shows a value that appears twice side by side in full both times', () => {
    const shared = ['s'];
    // The guard against cycles may only count lists that are still being written. One that
    // remembered each list it had met would show the second as [...].
    expect(textForm([shared, shared])).toBe('[[s], [s]]');
  });

  it('survives an object whose own text conversion throws', () => {
    const hostile = Object.create({ toString: () => { throw new Error('no'); } }) as object;
    expect(textForm(hostile)).toBe('[object Object]');
  });
});

describe('addressText', () => {
  it.each([
    ['absent', null, 'null'],
    ['undefined', undefined, 'null'],
    ['host and scheme normalised', 'HTTPS://Widget.Quorvel.Example/fix#/?a=1', 'https://widget.quorvel.example/fix#/?a=1'],
    ['an origin gets its path', 'https://widget.quorvel.example', 'https://widget.quorvel.example/'],
    ['dot segments resolved', 'https://h.example/a/../b', 'https://h.example/b'],
    ['a parsed address', new URL('https://h.example/x y'), 'https://h.example/x%20y'],
    ['unparsable text kept', 'not an address', 'not an address'],
  ])('%s', (_label, address, expected) => {
    // Text that parses takes the URL parser's form, so a space in the path becomes %20; text that
    // doesn't parse comes back unchanged and raises no error.
    expect(addressText(address)).toBe(expected);
  });
});
