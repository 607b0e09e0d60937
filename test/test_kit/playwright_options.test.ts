import { describe, expect, it } from 'vitest';
import { phoneFromPlaywrightOptions, withPlaywrightProfile } from '../../test_kit/playwright_options.ts';
import type { PlaywrightPhoneOptions } from '../../test_kit/playwright_options.ts';

/** What Playwright Test gives a test that sets none of its options. */
const DEFAULTS: PlaywrightPhoneOptions = {
  locale: 'en-US',
  timezoneId: undefined,
  colorScheme: 'light',
  geolocation: undefined,
  offline: false,
  viewport: { width: 1280, height: 720 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: undefined,
  userAgent: undefined,
  video: 'off',
};

// A phone of Playwright's device list, spread into a project's `use` as its documentation shows.
const PIXEL = { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

describe("Playwright's own options for the phone", () => {
  it.each([
    ['the defaults', {}, { profile: {}, offline: false }],
    ['no emulation asked', { viewport: null, colorScheme: null, video: { mode: 'off' } }, { profile: {}, offline: false }],
    ['a locale', { locale: 'zh-Hans-CN' }, { profile: { localeName: 'zh_Hans_CN' }, offline: false }],
    ['a location without its accuracy', { geolocation: { latitude: 1.5, longitude: -2 } }, { profile: { location: { latitude: 1.5, longitude: -2 } }, offline: false }],
    ['offline', { offline: true }, { profile: {}, offline: true }],
    ['a time zone', { timezoneId: 'Asia/Tokyo' }, { profile: { timeZone: 'Asia/Tokyo' }, offline: false }],
    ['dark mode', { colorScheme: 'dark' }, { profile: { colorScheme: 'dark' }, offline: false }],
  ] as const)('%s', (_, options, phone) => {
    expect(phoneFromPlaywrightOptions({ ...DEFAULTS, ...options } as PlaywrightPhoneOptions)).toEqual(phone);
  });

  it("lays the options over the test's profile, a location without accuracy keeping the profile's", () => {
    const fromOptions = phoneFromPlaywrightOptions({ ...DEFAULTS, locale: 'fr-FR', geolocation: { latitude: 3, longitude: 4 } });
    const profile = { localeName: 'de_DE', simCards: null, location: { latitude: 1, longitude: 2, accuracy: 7 } };
    expect(withPlaywrightProfile(profile, fromOptions)).toEqual({ localeName: 'fr_FR', simCards: null, location: { latitude: 3, longitude: 4, accuracy: 7 } });
    expect(withPlaywrightProfile(undefined, fromOptions)).toEqual(fromOptions.profile);
    expect(withPlaywrightProfile('no_sim_list', phoneFromPlaywrightOptions(DEFAULTS))).toBe('no_sim_list');
  });

  it.each([
    ['a phone of the device list', PIXEL, /^viewport: .*profile: \{ screen/],
    ['a user agent alone', { userAgent: 'x' }, /^userAgent: .*profile: \{ userAgent \}/],
    ['a time zone of no name', { timezoneId: 'Mars/Olympus_Mons' }, /^timezoneId: "Mars\/Olympus_Mons" is not a time zone name/],
    ['no preference of a colour scheme', { colorScheme: 'no-preference' }, /^colorScheme: "no-preference" is no mode of the phone/],
    ['a video kept on failure', { video: { mode: 'retain-on-failure' } }, /^video: /],
    ['a locale that is no tag', { locale: 'German' }, /^locale: "German" is not a locale/],
  ] as const)('refuses %s in one line', (_, options, message) => {
    const refuse = () => phoneFromPlaywrightOptions({ ...DEFAULTS, ...options } as PlaywrightPhoneOptions);
    expect(refuse).toThrow(message);
    expect(refuse).toThrow(/^[^\n]+$/);
  });
});
