// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_FILE, loadProfile, parseProfile } from '../../../../device/node/phone/profile.ts';
import type { DeviceProfile } from '../../../../device/node/phone/profile.ts';

/**
 * Plain JSON without the profile's type, so a test can delete fields or give them values the type
 * would forbid.
 */
type Raw = Record<string, unknown>;
/**
 * Read once and shared by the tests, so it must stay unchanged; tests that need another profile
 * work on a copy from changed.
 */
let defaultJson: Raw;
let dir: string;

beforeAll(async () => {
  defaultJson = JSON.parse(await readFile(DEFAULT_PROFILE_FILE, 'utf8')) as Raw;
  // One directory serves the whole file, so a test that writes a name used before replaces that
  // file.
  dir = await mkdtemp(join(tmpdir(), 'ovik-profile-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Gives a copy of the default with one change made to it. The copy must be deep: several changes
 * reach into permissions, and with a shallow copy they would alter the shared default for the rows
 * that follow.
 */
const changed = (change: (raw: Raw) => void): Raw => {
  const raw = structuredClone(defaultJson);
  change(raw);
  return raw;
};

describe('shipped profiles', () => {
  it('the default grants everything and has two SIM cards, the second without a number', async () => {
    const profile = await loadProfile();
    // every is also true for an empty list, so the count of six on the next line is what keeps
    // this check from passing on no permissions at all.
    expect(Object.values(profile.permissions).every((p) => p.status === 'granted' && p.onRequest === 'granted')).toBe(true);
    expect(Object.keys(profile.permissions)).toHaveLength(6);
    // A card without a number is null in the list, which differs from having no list of cards at
    // all.
    expect(profile.simCards).toEqual([{ phoneNumber: expect.any(String) }, { phoneNumber: null }]);
    expect(profile.openableSchemes).toEqual(['tel', 'sms', 'mailto', 'https']);
    expect(profile.externalStorage).toBe(true);
    // The model is put into the pattern, so the user agent must name the same phone as the model
    // field.
    expect(profile.userAgent).toMatch(new RegExp(`^Mozilla/5\\.0 \\(Linux; Android 14; ${profile.model}\\) `));
    // The default states nothing about page resources; an empty object stands for that.
    expect(profile.pagePermissions).toEqual({});
  });

  // Each sample is paired with the one thing it exists to show. The SIM failure row rules out null
  // first, because the in operator throws on null.
  it.each([
    ['permanently_denied_phone', (p: DeviceProfile) => p.permissions.phone.onRequest === 'permanentlyDenied'],
    ['no_sim_list', (p: DeviceProfile) => p.simCards === null],
    ['sim_failure', (p: DeviceProfile) => p.simCards !== null && 'failure' in p.simCards],
    ['no_external_storage', (p: DeviceProfile) => p.externalStorage === false],
  ])('the sample %s loads and shows its case', async (name, shows) => {
    // The ".." takes the file name off the default's path, so the samples are looked up in the
    // same directory.
    const profile = await loadProfile(join(DEFAULT_PROFILE_FILE, '..', `${name}.json`));
    expect(shows(profile)).toBe(true);
  });
});

describe('parseProfile rejects', () => {
  // Wraps the number 1 in twenty lists, one per round, well past the limit of 8 levels. The
  // array's own elements are not used; it just sets the number of rounds.
  const deep: unknown = Array.from({ length: 20 }).reduce<unknown>((inner) => [inner], 1);
  // Each row spoils one thing in a valid profile, so the error can come from that change alone,
  // and the message must name the field by its path, such as simCards[0].phoneNumber. Several
  // values sit just past a limit: latitude 90.5 against 90, or a width of 412.5 where whole pixels
  // are needed. The width of 915 with a height of 412 breaks no single limit, as both numbers are
  // allowed; the rule compares the two.
  it.each<[string, (raw: Raw) => void, RegExp]>([
    ['an unknown field', (r) => (r.colour = 'red'), /^p\.json: colour is not a known field$/],
    ['a missing field', (r) => delete r.localeName, /localeName is missing/],
    ['a missing permission', (r) => delete (r.permissions as Raw).phone, /permissions\.phone is missing/],
    ['an unknown permission', (r) => ((r.permissions as Raw).camera = { status: 'granted', onRequest: 'granted' }), /permissions\.camera is not a known field/],
    ['a status that is not one', (r) => ((r.permissions as Raw).storage = { status: 'granted', onRequest: 'maybe' }), /permissions\.storage\.onRequest must be one of granted, denied, permanentlyDenied/],
    ['an extra field in a permission', (r) => ((r.permissions as Raw).storage = { status: 'granted', onRequest: 'granted', note: 1 }), /permissions\.storage\.note is not a known field/],
    ['a SIM number that is no text', (r) => (r.simCards = [{ phoneNumber: 5550100 }]), /simCards\[0\]\.phoneNumber must be a text/],
    ['a SIM number that is no phone number', (r) => (r.simCards = [{ phoneNumber: 'call me' }]), /simCards\[0\]\.phoneNumber must be a phone number/],
    ['a SIM failure with more than its text', (r) => (r.simCards = { failure: 'x', code: 3 }), /simCards\.code is not a known field/],
    ['an empty SIM failure', (r) => (r.simCards = { failure: ' ' }), /simCards\.failure must not be empty/],
    ['a scheme never handed out', (r) => (r.openableSchemes = ['tel', 'javascript']), /openableSchemes\[1\] is "javascript", a scheme that is never handed/],
    ['a scheme in capitals', (r) => (r.openableSchemes = ['TEL']), /openableSchemes\[0\] must be a lower-case scheme/],
    ['a scheme with its colon', (r) => (r.openableSchemes = ['tel:']), /openableSchemes\[0\] must be a lower-case scheme/],
    ['a scheme listed twice', (r) => (r.openableSchemes = ['tel', 'tel']), /openableSchemes lists "tel" twice/],
    ['a desktop user agent', (r) => (r.userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36'), /userAgent must be a phone Chrome user agent/],
    ['a user agent of another model', (r) => (r.userAgent = String(r.userAgent).replace(String(r.model), 'Other')), /userAgent names the model "Other"/],
    ['a user agent with a line break', (r) => (r.userAgent = `${String(r.userAgent)}\r\nX-Evil: 1`), /userAgent must not hold control characters/],
    ['a user agent with a letter outside ASCII', (r) => (r.userAgent = `${String(r.userAgent)} Café`), /userAgent must be printable ASCII/],
    ['external storage as text', (r) => (r.externalStorage = 'yes'), /externalStorage must be true or false, not "yes"/],
    ['a locale in the wrong form', (r) => (r.localeName = 'en-US'), /localeName must be a locale name/],
    ['a page permission that is no boolean', (r) => (r.pagePermissions = { camera: 'no' }), /pagePermissions\.camera must be true or false/],
    ['an unknown page resource', (r) => (r.pagePermissions = { usb: false }), /pagePermissions\.usb is not a known field/],
    ['a huge text', (r) => (r.operatingSystemVersion = '1'.repeat(100_000)), /operatingSystemVersion is longer than 512 characters/],
    ['deep nesting', (r) => (r.pagePermissions = deep), /nested deeper than 8 levels/],
    ['a latitude past the pole', (r) => (r.location = { latitude: 90.5, longitude: 0, accuracy: 5 }), /location\.latitude must be a number from -90 to 90, not 90\.5/],
    ['a longitude as text', (r) => (r.location = { latitude: 0, longitude: '13', accuracy: 5 }), /location\.longitude must be a number/],
    ['an accuracy of zero', (r) => (r.location = { latitude: 0, longitude: 0, accuracy: 0 }), /location\.accuracy must be a number above 0/],
    // JSON would write these as null: the message names the value given.
    ['a latitude that is not a number', (r) => (r.location = { latitude: Number.NaN, longitude: 0, accuracy: 5 }), /location\.latitude must be a number from -90 to 90, not NaN$/],
    ['an infinite accuracy', (r) => (r.location = { latitude: 0, longitude: 0, accuracy: Number.POSITIVE_INFINITY }), /location\.accuracy must be a number above 0 up to .*, not Infinity$/],
    ['a screen width of minus infinity', (r) => (r.screen = { ...(r.screen as object), width: Number.NEGATIVE_INFINITY }), /screen\.width must be a whole number .*, not -Infinity$/],
    ['a location without its accuracy', (r) => (r.location = { latitude: 0, longitude: 0 }), /location\.accuracy is missing/],
    ['a screen width in fractions of a pixel', (r) => (r.screen = { width: 412.5, height: 915, devicePixelRatio: 2 }), /screen\.width must be a whole number of CSS pixels from 200 to 4000, not 412\.5/],
    ['a screen too tall for any window', (r) => (r.screen = { width: 412, height: 40_000, devicePixelRatio: 2 }), /screen\.height must be a whole number/],
    ['a screen given lying on its side', (r) => (r.screen = { width: 915, height: 412, devicePixelRatio: 2 }), /screen is the screen held upright: its width \(915\) must not exceed its height \(412\)/],
    ['a pixel ratio of zero', (r) => (r.screen = { width: 412, height: 915, devicePixelRatio: 0 }), /screen\.devicePixelRatio must be a number from 0\.5 to 8, not 0/],
    ['a time zone of no name', (r) => (r.timeZone = 'Mars/Olympus_Mons'), /timeZone is not a time zone name such as "Europe\/Berlin": "Mars\/Olympus_Mons"/],
    ['a time zone as an offset', (r) => (r.timeZone = 2), /timeZone must be a text, not 2/],
    ['a colour scheme of no phone', (r) => (r.colorScheme = 'sepia'), /colorScheme must be one of light, dark/],
  ])('%s', (_name, change, message) => {
    // parseProfile throws directly, so the call is wrapped in a function for toThrow. The second
    // argument is the name that starts the message, as "p.json: colour is not a known field"
    // shows.
    expect(() => parseProfile(changed(change), 'p.json')).toThrow(message);
  });

  it('anything but an object', () => {
    // A list also has the type "object" in JavaScript, so it needs a refusal of its own, even when
    // it holds a valid profile.
    expect(() => parseProfile([defaultJson], 'p.json')).toThrow(/^p\.json: the profile must be an object/);
  });

  it('keeps a time zone and dark mode it is given, and leaves both out when not', () => {
    // The default has neither field, so both are added here. toMatchObject looks at these two and
    // ignores the rest of the profile.
    expect(parseProfile(changed((r) => Object.assign(r, { timeZone: 'Europe/Berlin', colorScheme: 'dark' })), 'p.json')).toMatchObject({ timeZone: 'Europe/Berlin', colorScheme: 'dark' });
    const plain = parseProfile(defaultJson, 'p.json');
    // Fields that are left out stay undefined; no time zone or colour scheme is filled in for
    // them.
    expect([plain.timeZone, plain.colorScheme]).toEqual([undefined, undefined]);
  });

  it('keeps page permissions it is given', () => {
    // false has to survive next to true: a resource that is refused is not the same as one that is
    // not mentioned.
    expect(parseProfile(changed((r) => (r.pagePermissions = { camera: false, geolocation: true })), 'p.json').pagePermissions).toEqual({ camera: false, geolocation: true });
  });
});

describe('a partial profile', () => {
  // Goes through a real file because the merge with the default belongs to loadProfile.
  // parseProfile does not fill gaps: given a profile without localeName, it reports the field as
  // missing.
  const load = async (name: string, json: unknown) => {
    const file = join(dir, name);
    await writeFile(file, JSON.stringify(json));
    return loadProfile(file);
  };

  it('is the default with its changes, nested fields merged one by one', async () => {
    // The expected result is built from the default as loaded, so the test does not have to repeat
    // the fields it leaves alone.
    const base = await loadProfile();
    // Shows the merge at different depths. The phone permission gets a new onRequest and keeps its
    // status of granted. The screen gets a width of 360 and keeps the default's height of 915 and
    // ratio of 2.625. A null for simCards is a value of its own and replaces the list; it does not
    // mean "use the default".
    const profile = await load('partial.json', { permissions: { phone: { onRequest: 'denied' } }, location: { latitude: -33.9, longitude: 18.4, accuracy: 5 }, simCards: null, screen: { width: 360 } });
    // Compares the complete profile, so a field that the merge lost or changed by accident fails
    // the test too.
    expect(profile).toEqual({
      ...base,
      permissions: { ...base.permissions, phone: { status: 'granted', onRequest: 'denied' } },
      location: { latitude: -33.9, longitude: 18.4, accuracy: 5 },
      simCards: null,
      screen: { width: 360, height: 915, devicePixelRatio: 2.625 },
    });
  });

  // The checks run on the merged profile, not on the file alone. A model of "Other" is a fine text
  // by itself and fails because the default's user agent still names "Emulated Phone 1". The
  // prototype key is made with JSON.parse because an object literal would set the prototype
  // instead of creating a field, and stringify would then write nothing for it.
  it.each<[string, unknown, RegExp]>([
    ['an unknown field', { colour: 'red' }, /partial_bad\.json: colour is not a known field/],
    ['an unknown nested field', { permissions: { phone: { note: 1 } } }, /permissions\.phone\.note is not a known field/],
    ['a bad value under a merged object', { location: { latitude: 'north' } }, /location\.latitude must be a number/],
    ['a screen ratio as text', { screen: { devicePixelRatio: '3' } }, /screen\.devicePixelRatio must be a number/],
    ['a model the user agent does not name', { model: 'Other' }, /userAgent names the model "Emulated Phone 1", not the profile's model "Other"/],
    ['a list in place of the profile', [], /the profile must be an object/],
    ['a prototype key', JSON.parse('{"__proto__": {"model": "x"}}'), /__proto__ is not a known field/],
  ])('is still checked in full: %s', async (_name, json, message) => {
    // The rows share one file name, and each writes its own content before it is read.
    await expect(load('partial_bad.json', json)).rejects.toThrow(message);
  });
});

describe('loadProfile rejects', () => {
  // A null content means that no file is written. The huge file is 200,000 spaces, which is not
  // valid JSON either, yet the error must be about its size: the limit of 65536 bytes is applied
  // before the text is parsed.
  it.each<[string, string, string | Buffer | null, RegExp]>([
    ['a missing file', 'missing.json', null, /missing\.json: cannot read the device profile \(ENOENT\)/],
    ['a file that is not JSON', 'bad.json', '{ "model": ', /bad\.json: is not valid JSON/],
    ['a huge file', 'huge.json', Buffer.alloc(200_000, 0x20), /huge\.json: is larger than 65536 bytes/],
  ])('%s', async (_name, fileName, content, message) => {
    const file = join(dir, fileName);
    // Skipped for the missing file, whose name no other test here writes, so that reading it fails
    // with ENOENT.
    if (content !== null) await writeFile(file, content);
    await expect(loadProfile(file)).rejects.toThrow(message);
  });
});
