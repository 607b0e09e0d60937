const UNRESERVED = /[A-Za-z0-9\-._~]/;
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Form-style encoding: unreserved characters stay, a space becomes "+", every other UTF-8 byte
 * becomes "%XX" in upper case. Unlike URLSearchParams, "*" is escaped too.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else for (const byte of encoder.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The inverse: "+" becomes a space and percent escapes are read as UTF-8. An escape that is
 * malformed or not part of a valid UTF-8 sequence is kept exactly as written.
 */
export function decodeQueryComponent(text: string): string {
  return decoded(text, true);
}

/** Percent escapes read as UTF-8, as in `decodeQueryComponent`, but a "+" stays a "+". */
export function decodePercentEscapes(text: string): string {
  return decoded(text, false);
}

function decoded(text: string, plusIsSpace: boolean): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (plusIsSpace && char === '+') {
      out += ' ';
      i += 1;
    } else if (char === '%' && escapeAt(text, i) !== null) {
      const run: number[] = [];
      const start = i;
      for (let byte = escapeAt(text, i); byte !== null; byte = escapeAt(text, i)) {
        run.push(byte);
        i += 3;
      }
      out += decodeRun(run, text.slice(start, i));
    } else {
      out += char;
      i += 1;
    }
  }
  return out;
}

function escapeAt(text: string, i: number): number | null {
  if (text[i] !== '%') return null;
  const hex = text.slice(i + 1, i + 3);
  return /^[0-9A-Fa-f]{2}$/.test(hex) ? parseInt(hex, 16) : null;
}

/** Decodes one run of escaped bytes sequence by sequence, keeping invalid bytes as written. */
function decodeRun(bytes: number[], written: string): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const length = sequenceLength(bytes[i]!);
    const decoded = length > 0 && i + length <= bytes.length ? tryDecode(bytes.slice(i, i + length)) : null;
    if (decoded === null) {
      out += written.slice(i * 3, i * 3 + 3);
      i += 1;
    } else {
      out += decoded;
      i += length;
    }
  }
  return out;
}

function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

function tryDecode(bytes: number[]): string | null {
  try {
    return strictDecoder.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}
