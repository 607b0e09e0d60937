import { describe, expect, it } from 'vitest';
import { argbToCss, SnackBarStyle } from '../../ovik/snack_bar_style.ts';

describe('SnackBarStyle', () => {
  it('finds each member by its exact name, in declaration order', () => {
    expect(SnackBarStyle.values.map((style) => style.value)).toEqual(['unknown', 'warning', 'success', 'notify', 'error']);
    expect(SnackBarStyle.values.map((style) => SnackBarStyle.byName(style.value))).toEqual(SnackBarStyle.values);
    expect(String(SnackBarStyle.error)).toBe('SnackBarStyle.error');
    for (const style of SnackBarStyle.values) expect([Object.isFrozen(style), Object.isFrozen(style.textStyle)]).toEqual([true, true]);
  });

  it.each(['Error', 'ERROR', ' error', '', 'toString', '__proto__'])('has no member %j and says which name failed', (name) => {
    expect(() => SnackBarStyle.byName(name)).toThrow(JSON.stringify(name));
  });

  it('draws every style half transparent with white text', () => {
    for (const style of SnackBarStyle.values) {
      // The alpha byte 0x80 is 128, and 128 / 255 rounds to 0.502, so half transparent does not
      // come out as 0.5.
      expect(argbToCss(style.backgroundColor)).toMatch(/, 0\.502\)$/);
      expect(argbToCss(style.textStyle.color)).toBe('rgba(255, 255, 255, 1)');
    }
    expect(argbToCss(SnackBarStyle.error.backgroundColor)).toBe('rgba(255, 66, 66, 0.502)');
  });

  it('carries exactly the background of each member', () => {
    expect(Object.fromEntries(SnackBarStyle.values.map((style) => [style.value, style.backgroundColor]))).toEqual({
      unknown: 0x801e1e1e,
      warning: 0x80e7700d,
      success: 0x806dd4d4,
      notify: 0x800175c2,
      error: 0x80ff4242,
    });
    // The key list catches a field added to a member, which the colour table above would not
    // notice.
    expect(Object.keys(SnackBarStyle.unknown).sort()).toEqual(['backgroundColor', 'textStyle', 'value']);
  });
});

describe('argbToCss', () => {
  it.each([
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0xff673ab7, 'rgba(103, 58, 183, 1)'],
    [0x801e1e1e, 'rgba(30, 30, 30, 0.502)'],
  ])('%i → %s', (argb, css) => expect(argbToCss(argb)).toBe(css));

  // The accepted values are whole numbers from 0 to 0xffffffff; 0x100000000 is the first that no
  // longer fits in 32 bits.
  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %d', (argb) => {
    expect(() => argbToCss(argb)).toThrow(RangeError);
  });
});
