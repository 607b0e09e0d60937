const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;
const FRAGMENT_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]$/;
const ESCAPE = /^%[0-9A-Fa-f]{2}$/;
const encoder = new TextEncoder();

/**
 * A path in the RFC 3986 normal form, after the URL parser has resolved its dot segments: escapes
 * of unreserved characters are decoded, other escapes stay as written, and every character that
 * may not stand in a path (a stray "%" included) is percent-encoded. The URL parser leaves some
 * of these as they are ("[", "|", "^", and in script addresses even blanks and quotes).
 */
export function normalisedPath(text: string): string {
  return normalised(text, PATH_CHARACTER);
}

/** The same for a fragment, where "?" may stand as well. */
export function normalisedFragment(text: string): string {
  return normalised(text, FRAGMENT_CHARACTER);
}

function normalised(text: string, allowed: RegExp): string {
  let out = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i]!;
    const escape = char === '%' ? `%${chars[i + 1] ?? ''}${chars[i + 2] ?? ''}` : '';
    if (ESCAPE.test(escape)) {
      const decoded = String.fromCharCode(parseInt(escape.slice(1), 16));
      out += UNRESERVED.test(decoded) ? decoded : escape;
      i += 2;
    } else if (allowed.test(char)) {
      out += char;
    } else {
      for (const byte of encoder.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}
