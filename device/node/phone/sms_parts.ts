// The GSM 7-bit default alphabet (3GPP TS 23.038): one septet each. The escape code itself is
// left out: it cannot stand for a character of its own.
const GSM_BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
// The extension table: an escape plus one septet, two septets that must stay in one part.
const GSM_EXTENSION = new Set('\f^{}\\[~]|€');

const GSM_SINGLE = 160;
const GSM_PART = 153;
const UCS2_SINGLE = 70;
const UCS2_PART = 67;

function septets(char: string): number | null {
  if (GSM_BASIC.has(char)) return 1;
  if (GSM_EXTENSION.has(char)) return 2;
  return null;
}

/** Splits `units` (each with its size) into parts of at most `limit`, never splitting a unit. */
function pack(chars: readonly string[], sizes: readonly number[], limit: number): string[] {
  const parts: string[] = [];
  let current = '';
  let used = 0;
  chars.forEach((char, index) => {
    const size = sizes[index]!;
    if (used + size > limit) {
      parts.push(current);
      current = '';
      used = 0;
    }
    current += char;
    used += size;
  });
  parts.push(current);
  return parts;
}

/**
 * The texts a phone sends for `message`: GSM 7-bit when every character has a septet code
 * (160 septets in one part, else parts of 153), otherwise UCS-2 (70 UTF-16 units in one part,
 * else parts of 67). Escaped characters and surrogate pairs never straddle two parts.
 */
export function splitTextMessage(message: string): string[] {
  const chars = Array.from(message);
  const gsm = chars.map(septets);
  if (gsm.every((size): size is number => size !== null)) {
    const total = gsm.reduce((sum, size) => sum + size, 0);
    return total <= GSM_SINGLE ? [message] : pack(chars, gsm, GSM_PART);
  }
  if (message.length <= UCS2_SINGLE) return [message];
  return pack(
    chars,
    chars.map((char) => char.length),
    UCS2_PART,
  );
}
