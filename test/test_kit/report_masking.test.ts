import { describe, expect, it } from 'vitest';
import { maskReportText, tokenOf } from '../../test_kit/report_masking.ts';

const TOKEN = 'c0ffee00-1234-4abc-8def-0123456789ab';
const START = `https://widget.quorvel.example/fix#/?_=1&env=prod&client=abc&token=${TOKEN}&os=android`;

describe('the access token in what a report keeps', () => {
  it('is read from a start address, in its fragment or its query', () => {
    expect(tokenOf(START)).toBe(TOKEN);
    expect(tokenOf(`https://widget.quorvel.example/fix/second?token=${encodeURIComponent('a b')}`)).toBe('a b');
    expect(tokenOf('https://widget.quorvel.example/fix')).toBeNull();
  });

  it.each([
    ['an address in a page snapshot', `    - /baseURI: ${START}`, '    - /baseURI: https://widget.quorvel.example/fix#/?_=1&env=prod&client=abc&token=***&os=android'],
    ['an address quoted in an error', `Received: "${START}"`, 'Received: "https://widget.quorvel.example/fix#/?_=1&env=prod&client=abc&token=***&os=android"'],
    ['the token shown on its own', `- definition: ${TOKEN}`, '- definition: ***'],
    ['the token encoded in another address', `https://x.example/?next=${encodeURIComponent(START)}`, `https://x.example/?next=${encodeURIComponent(START).replace(TOKEN, '***')}`],
    ['a text without the token', 'tokens=1 &token', 'tokens=1 &token'],
  ])('%s', (_, text, masked) => {
    expect(maskReportText(text, [TOKEN])).toBe(masked);
  });
});
