/**
 * Lexical check of a path part that is appended to a fixed root (the cache directory, the
 * identity-engine assets). The part comes from a request address, so it must not be able to
 * climb out of its root however a reader later decodes it: dot segments, separators hidden in
 * escapes, backslashes and NUL are refused, even where they would happen to stay inside.
 * Answers the reason for a refusal, or null when the part is acceptable.
 */
export function confinementProblem(part: string): string | null {
  for (const segment of part.split('/')) {
    const decoded = fullyDecoded(segment);
    if (decoded.includes('\0')) return 'holds a NUL character';
    if (decoded.includes('\\')) return 'holds a backslash';
    if (decoded.includes('/')) return 'holds an encoded slash';
    if (decoded === '.' || decoded === '..') return 'holds a dot segment';
  }
  return null;
}

const ESCAPE = /%([0-9A-Fa-f]{2})/g;

/** Decodes single-byte escapes until none is left, so double encoding hides nothing. */
function fullyDecoded(segment: string): string {
  let text = segment;
  for (;;) {
    const next = text.replace(ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === text) return text;
    text = next;
  }
}
