import { describe, expect, it } from 'vitest';
import { decodeQueryComponent, encodeQueryComponent } from '../../quorvel_widget/src/query_component.ts';

describe('encodeQueryComponent', () => {
  it.each([
    ['unreserved characters stay', 'AZaz09-._~', 'AZaz09-._~'],
    ['a space becomes a plus sign', '14 QPR2', '14+QPR2'],
    ['characters URLSearchParams keeps are escaped', "*!'()", '%2A%21%27%28%29'],
    ['separators are escaped', '+&=#?/%', '%2B%26%3D%23%3F%2F%25'],
    ['UTF-8 bytes in upper-case hex', 'ü€😀', '%C3%BC%E2%82%AC%F0%9F%98%80'],
    ['a byte below 0x10 with two digits', 'a\tb\u0000', 'a%09b%00'],
    ['empty', '', ''],
  ])('%s', (_label, text, expected) => {
    expect(encodeQueryComponent(text)).toBe(expected);
  });
});

describe('decodeQueryComponent', () => {
  it.each([
    ['plus signs and escaped spaces', 'a+b%20c', 'a b c'],
    ['an escaped plus sign', '1%2B1', '1+1'],
    ['UTF-8 sequences, either hex case', '%C3%BC%e2%82%ac%F0%9F%98%80', 'ü€😀'],
    ['a bad hex escape is kept', '%zz%4', '%zz%4'],
    ['a percent sign at the end is kept', '100%', '100%'],
    ['an invalid byte is kept, the valid rest decoded', '%FF%C3%BC', '%FFü'],
    ['a cut-off sequence is kept', 'x%E2%82', 'x%E2%82'],
    ['an escaped percent sign is not decoded twice', '%2541', '%41'],
    ['hex digits after an escape are text', '%41A12', 'AA12'],
    ['the lowest two-byte lead, C2', '%C2%A0', '\u00a0'],
    ['the highest two-byte lead, DF', '%DF%BF', '\u07ff'],
    ['the lowest three-byte lead, E0', '%E0%A0%80', '\u0800'],
    ['the highest three-byte lead, EF', '%EF%BF%BF', '\uffff'],
    ['the highest four-byte lead, F4', '%F4%8F%BF%BF', '\u{10ffff}'],
    ['leads just outside the ranges, C1 and F5, are kept', '%C1%81%F5%80%80%80', '%C1%81%F5%80%80%80'],
    ['a lead followed by a byte that cannot continue it is kept; that byte stands alone', '%C3%28', '%C3('],
    ['an overlong form is kept', '%E0%80%AF', '%E0%80%AF'],
  ])('%s', (_label, text, expected) => {
    expect(decodeQueryComponent(text)).toBe(expected);
  });

  it('undoes the encoding', () => {
    // Holds both a space and a real plus sign, so mixing up the two would show here.
    const text = 'osv=14 QPR2&ln=sr_Latn*ü€ +';
    expect(decodeQueryComponent(encodeQueryComponent(text))).toBe(text);
  });
});
