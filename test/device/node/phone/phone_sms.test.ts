// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { splitTextMessage } from '../../../../device/node/phone/sms_parts.ts';

/**
 * Checks how a message is cut into SMS parts. A single part holds 160 septets or 70 UCS-2 units;
 * longer texts are cut into parts of at most 153 or 67, and one character outside the GSM alphabet
 * moves the whole text to UCS-2.
 */
const a = (n: number) => 'a'.repeat(n);
const ya = (n: number) => 'я'.repeat(n);

describe('splitTextMessage', () => {
  // The euro sign takes two septets: 158 + 2 fits in 160, but 159 + 2 does not. After 152 letters
  // it would end at 154, past 153, so the pair moves whole to the next part.
  it.each([
    ['a short GSM text', 'Hello, @world!', ['Hello, @world!']],
    ['160 GSM septets', a(160), [a(160)]],
    ['161 GSM septets', a(161), [a(153), a(8)]],
    ['an extension character filling septets 159-160', a(158) + '€', [a(158) + '€']],
    ['an extension character pushing past 160', a(159) + '€', [a(153), a(6) + '€']],
    ['an escape pair that would straddle parts', a(152) + '€' + 'b'.repeat(10), [a(152), '€' + 'b'.repeat(10)]],
    ['70 UCS-2 units', ya(70), [ya(70)]],
    ['71 UCS-2 units', ya(71), [ya(67), ya(4)]],
    ['a surrogate pair that would straddle parts', ya(66) + '😀' + ya(10), [ya(66), '😀' + ya(10)]],
    ['one character outside the alphabet making it all UCS-2', a(100) + 'ç', [a(67), a(33) + 'ç']],
    ['a bare escape code, which is no character', a(80) + '\u001b', [a(67), a(13) + '\u001b']],
    ['the empty text', '', ['']],
  ])('%s', (_name, message, parts) => {
    const result = splitTextMessage(message);
    expect(result).toEqual(parts);
    // Joined parts must give back the message, so no character is lost or doubled at a cut.
    expect(result.join('')).toBe(message);
  });
});
