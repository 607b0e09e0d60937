/*
 * Checks that terminalLine turns control characters and invisible direction marks into visible
 * escapes, so that a text from elsewhere can neither break its line nor change how the terminal
 * shows it. One table drives the test: each row names a danger and gives the raw text with the
 * exact result, and rows of harmless text must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { terminalLine } from '../../../../device/node/lines/terminal_text.ts';

describe('terminalLine', () => {
  // A backslash already in the text is not doubled, so a literal \n and an escaped line break look
  // alike: the result is for reading and cannot be turned back.
  it.each([
    ['a line break that would forge a line', 'setUser: eve\nonLoadStop: FORGED', 'setUser: eve\\nonLoadStop: FORGED'],
    ['a carriage return that would overwrite the line', 'ok\rFORGED', 'ok\\rFORGED'],
    ['a terminal escape sequence', 'red \u001b[31mtext\u001b[0m', 'red \\u001b[31mtext\\u001b[0m'],
    ['a C1 control and the Unicode separators', 'a\u009bb\u2028c\u2029d', 'a\\u009bb\\u2028c\\u2029d'],
    ['a tab and a NUL', 'a\tb\0c', 'a\\tb\\u0000c'],
    ['an override that would show the line reversed', "alert('\u202eKO ot yaP') answered OK", "alert('\\u202eKO ot yaP') answered OK"],
    [
      'every embedding, override, isolate and mark',
      '\u202a\u202b\u202c\u202d\u202e|\u2066\u2067\u2068\u2069|\u200e\u200f\u061c',
      '\\u202a\\u202b\\u202c\\u202d\\u202e|\\u2066\\u2067\\u2068\\u2069|\\u200e\\u200f\\u061c',
    ],
    ['right-to-left letters themselves, unchanged', 'setUser: \u05e9\u05dc\u05d5\u05dd \u0645\u0631\u062d\u0628\u0627', 'setUser: \u05e9\u05dc\u05d5\u05dd \u0645\u0631\u062d\u0628\u0627'],
    ['text without controls, unchanged', 'onLoadStop: https://x.example/a b ✓ \\n', 'onLoadStop: https://x.example/a b ✓ \\n'],
  ])('%s', (_name, text, expected) => {
    expect(terminalLine(text)).toBe(expected);
    // Repeated for each row, so the three characters that could do the most harm are checked apart
    // from the expected texts.
    for (const control of ['\n', '\r', '\u001b']) expect(terminalLine(text)).not.toContain(control);
  });
});
