/*
 * Checks that `maskToken` replaces the value of each `token` parameter with `***`, in the query
 * and after the number sign alike. The name has to follow `?` or `&` directly, so `xtoken`,
 * `a_token` and a `token=` in the path stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { maskToken } from '../../quorvel_widget/src/mask_token.ts';

describe('maskToken', () => {
  // A value ends at `&`, at `#` or at the end of the text: `?token=abc#frag` becomes
  // `?token=***#frag`. An empty value is masked as well.
  it.each([
    ['in a query, followed by another parameter', 'https://h/mntc?_=1&token=abc-123&os=android', 'https://h/mntc?_=1&token=***&os=android'],
    ['in a query, at the end', 'https://h/mntc?_=1&token=abc-123', 'https://h/mntc?_=1&token=***'],
    ['first in a query', 'https://h/mntc?token=abc&a=1', 'https://h/mntc?token=***&a=1'],
    ['after the number sign, followed by another parameter', 'https://h/fix#/?_=1&token=abc&os=android', 'https://h/fix#/?_=1&token=***&os=android'],
    ['after the number sign, at the end', 'https://h/fix#/?_=1&token=abc', 'https://h/fix#/?_=1&token=***'],
    ['in a query, ended by the number sign', 'https://h/p?token=abc#frag', 'https://h/p?token=***#frag'],
    ['in the query and again in the fragment', 'https://h/p?token=a#/?token=b', 'https://h/p?token=***#/?token=***'],
    ['an empty value', 'https://h/p?token=&a=1', 'https://h/p?token=***&a=1'],
    ['a longer name ending in token', 'https://h/p?xtoken=abc&a_token=d', 'https://h/p?xtoken=abc&a_token=d'],
    ['token in the path', 'https://h/token=abc', 'https://h/token=abc'],
    ['no address at all', 'null', 'null'],
  ])('%s', (_label, text, expected) => {
    expect(maskToken(text)).toBe(expected);
  });
});
