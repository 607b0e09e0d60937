const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\b': '\\b', '\f': '\\f', '\v': '\\v' };

// C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the bidirectional
// controls (embeddings, overrides, isolates and marks), which could make a line read backwards.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/**
 * `text` as one terminal line: every control character written as an escape (`\n`, `\u001b`, …),
 * so no value from a page can start a line of its own, drive the terminal or reorder what the line shows.
 */
export function terminalLine(text: string): string {
  return text.replace(CONTROL, (char) => NAMED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
