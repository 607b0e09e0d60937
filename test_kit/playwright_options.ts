import { readFileSync } from 'node:fs';
import type { Device, Location, ProfileChange } from 'ovik/device';

/**
 * Playwright's own options that mean something for a browser context of its making. The phone's
 * context is the device's: each of them either becomes the phone's setting or is refused.
 */
export interface PlaywrightPhoneOptions {
  readonly locale: string | undefined;
  readonly timezoneId: string | undefined;
  readonly colorScheme: string | null | undefined;
  readonly geolocation: { latitude: number; longitude: number; accuracy?: number } | undefined;
  readonly offline: boolean | undefined;
  readonly viewport: { width: number; height: number } | null | undefined;
  readonly isMobile: boolean | undefined;
  readonly hasTouch: boolean | undefined;
  readonly deviceScaleFactor: number | undefined;
  readonly userAgent: string | undefined;
  readonly video: unknown;
}

/** What Playwright Test gives when the option was left out: the same value asks the phone for nothing. */
const LEFT_OUT = Object.freeze({ locale: 'en-US', colorScheme: 'light', viewport: { width: 1280, height: 720 } });

/** The phone as the options ask for it: a profile laid over the test's, and what to do once it has started. */
export interface PhoneFromOptions {
  readonly profile: ProfileChange;
  /** The network the phone has when the test's body starts. */
  readonly offline: boolean;
}

const PROFILE_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  viewport: 'the phone\'s screen is the profile\'s: profile: { screen: { width, height } }',
  isMobile: 'the phone is a phone: its screen and user agent are the profile\'s (profile: { screen, userAgent })',
  hasTouch: 'the phone\'s screen is a touch screen already: profile: { screen } sets its size',
  deviceScaleFactor: 'the phone\'s pixel ratio is the profile\'s: profile: { screen: { devicePixelRatio } }',
  userAgent: 'the phone\'s user agent is the profile\'s: profile: { userAgent }',
});

/** A BCP 47 tag as Playwright takes it ("de-DE", "zh-Hans-CN") as the phone's locale name ("de_DE"). */
function localeName(tag: string): string {
  const name = tag.replaceAll('-', '_');
  if (!/^[a-z]{2,3}(?:_[A-Z][a-z]{3})?(?:_(?:[A-Z]{2}|[0-9]{3}))?$/.test(name)) {
    throw refusal(`locale: ${JSON.stringify(tag)} is not a locale the phone has (a tag such as "de-DE"; profile: { localeName } sets it too)`);
  }
  return name;
}

/** Told by the option's name here: the device would name its profile field. */
function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name;
  } catch {
    throw refusal(`timezoneId: ${JSON.stringify(name)} is not a time zone name such as "Europe/Berlin"`);
  }
}

/**
 * An option refused in one line: without the kit's own frames, which tell a widget team nothing (the
 * runner prints them under the message, pointing into the package's bundle).
 */
function refusal(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function refusedVideo(video: unknown): boolean {
  const mode = typeof video === 'object' && video !== null ? (video as { mode?: unknown }).mode : video;
  return mode !== undefined && mode !== 'off';
}

/**
 * Reads Playwright's own context options for the phone. Each one set either becomes the phone's
 * (`locale`, `timezoneId`, `colorScheme`, `geolocation`, `offline`) or is refused with one line naming
 * what sets it instead.
 */
export function phoneFromPlaywrightOptions(options: PlaywrightPhoneOptions): PhoneFromOptions {
  for (const [name, why] of Object.entries(PROFILE_FIELDS)) {
    const value = options[name as keyof PlaywrightPhoneOptions];
    // `viewport: null` asks for no emulation of a screen, which the phone's is not.
    const leftOut = value === undefined || (name === 'viewport' && (value === null || same(value, LEFT_OUT.viewport))) || ((name === 'isMobile' || name === 'hasTouch') && value === false);
    if (!leftOut) throw refusal(`${name}: not an option of the phone; ${why}`);
  }
  if (options.colorScheme !== undefined && options.colorScheme !== null && options.colorScheme !== 'light' && options.colorScheme !== 'dark') {
    throw refusal(`colorScheme: ${JSON.stringify(options.colorScheme)} is no mode of the phone, which is in light or dark mode (profile: { colorScheme: 'dark' })`);
  }
  if (refusedVideo(options.video)) {
    throw refusal("video: Playwright records video only of a browser context it made itself, and the phone's is the device's; trace: 'retain-on-failure' keeps the phone's screen at every step instead");
  }
  const profile: { localeName?: string; location?: Location; timeZone?: string; colorScheme?: 'dark' } = {};
  if (options.locale !== undefined && options.locale !== LEFT_OUT.locale) profile.localeName = localeName(options.locale);
  if (options.timezoneId !== undefined) profile.timeZone = timeZone(options.timezoneId);
  // Light is Playwright's default and the phone's: only dark asks for something.
  if (options.colorScheme === 'dark') profile.colorScheme = 'dark';
  if (options.geolocation !== undefined) {
    const { latitude, longitude, accuracy } = options.geolocation;
    // Without an accuracy the profile's stays: the device merges the location field by field.
    profile.location = (accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy }) as Location;
  }
  return { profile, offline: options.offline === true };
}

/** A profile change with Playwright's settings laid over it: the test's own options win. */
export function withPlaywrightProfile<T>(profile: T, fromOptions: PhoneFromOptions): T | ProfileChange {
  if (Object.keys(fromOptions.profile).length === 0) return profile;
  if (profile === undefined) return fromOptions.profile;
  // A sample profile's file holds a partial profile: the options are laid over its fields.
  const base = typeof profile === 'string' ? (JSON.parse(readFileSync(profile, 'utf8')) as ProfileChange) : (profile as ProfileChange);
  const merged: ProfileChange = { ...base, ...fromOptions.profile };
  // A location without its accuracy keeps the accuracy of the profile it is laid over.
  if (base.location && fromOptions.profile.location) return { ...merged, location: { ...base.location, ...fromOptions.profile.location } };
  return merged;
}

/** What the options ask of the phone once it has started, before the test's body. */
export async function applyAfterStart(device: Device, fromOptions: PhoneFromOptions): Promise<void> {
  if (fromOptions.offline) await device.phone.setNetwork('offline');
}

/** The runner's own page and context would be a browser of Playwright's own, which the kit never starts. */
export function noBrowserOfPlaywrights(fixture: 'page' | 'context' | 'browser'): Error {
  return refusal(
    `${fixture}: the phone runs in the device's own Chromium, not in a browser of Playwright's; use "view" (the widget's frame) and "device" (device.shell is the phone's screen, device.shell.context() its context)`,
  );
}
