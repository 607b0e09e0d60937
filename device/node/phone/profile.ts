import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PROJECT_DIR } from '../machine/project_dir.ts';
import { PERMISSION_NAMES, PERMISSION_STATUSES } from '../../../platform/permissions.ts';
import type { PermissionName, PermissionStatus } from '../../../platform/permissions.ts';
import type { SimCard } from '../../../platform/sim_info.ts';
import type { PageResource } from '../../../platform/web_view.ts';
import { didYouMean } from '../../common/did_you_mean.ts';
import { errorText } from '../../common/error_text.ts';

/** What the phone answers for one runtime permission now and when the application asks. */
export interface PermissionSetting {
  readonly status: PermissionStatus;
  readonly onRequest: PermissionStatus;
}

/** The SIM cards in slot order, no list at all (null), or a failure of the SIM service. */
export type SimCardsSetting = readonly SimCard[] | null | { readonly failure: string };

/**
 * What the phone itself allows web pages, per resource: false blocks the resource whatever the
 * application answers; a resource not listed is left to the application's answer.
 */
export type PagePermissionSettings = Readonly<Partial<Record<PageResource, boolean>>>;

/** Where the phone says it is: degrees and the accuracy radius in metres. */
export interface LocationSetting {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** The phone's screen held upright: CSS pixels and how many device pixels each holds. */
export interface ScreenSetting {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/** How the phone's system draws: light, or its dark mode, which pages see as `prefers-color-scheme`. */
export type ColorScheme = 'light' | 'dark';

export const COLOR_SCHEMES: readonly ColorScheme[] = Object.freeze(['light', 'dark']);

export interface DeviceProfile {
  readonly model: string;
  readonly userAgent: string;
  readonly operatingSystemVersion: string;
  readonly localeName: string;
  readonly permissions: Readonly<Record<PermissionName, PermissionSetting>>;
  readonly simCards: SimCardsSetting;
  /** Lower-case schemes that some application of the phone opens. */
  readonly openableSchemes: readonly string[];
  readonly externalStorage: boolean;
  readonly pagePermissions: PagePermissionSettings;
  readonly location: LocationSetting;
  readonly screen: ScreenSetting;
  /** The phone's time zone (an IANA name such as "Europe/Berlin"); the machine's when left out. */
  readonly timeZone?: string;
  /** Light when left out. */
  readonly colorScheme?: ColorScheme;
}

/** Schemes no application is ever handed, whatever a profile says. */
export const NEVER_OPENED_SCHEMES: ReadonlySet<string> = new Set(['file', 'javascript', 'data', 'blob', 'about']);

export const PAGE_RESOURCES = ['camera', 'microphone', 'notifications', 'geolocation', 'midi', 'protectedMedia'] as const satisfies readonly PageResource[];
// Fails to compile when the web view gains a resource this list does not know.
const _everyResourceListed: Exclude<PageResource, (typeof PAGE_RESOURCES)[number]> extends never ? true : never = true;

export const DEFAULT_PROFILE_FILE = join(PROJECT_DIR, 'device', 'node', 'profiles', 'default.json');

const MAX_FILE_BYTES = 64 * 1024;
const MAX_DEPTH = 8;
const MAX_TEXT = 512;
const MAX_SIM_CARDS = 8;
const MAX_SCHEMES = 64;

/**
 * A profile refused: `source` (the file, or what stands for a profile given as an object) and the
 * problem, so that a caller naming the source already says it once. `usage` is true when the
 * profile's own text is wrong (a field, a value, its JSON), false when the file cannot be read.
 */
export class ProfileError extends Error {
  override readonly name = 'ProfileError';
  constructor(
    readonly source: string,
    readonly problem: string,
    readonly usage = true,
  ) {
    super(`${source}: ${problem}`);
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short, single-line rendering of an offending value for an error message. */
function shown(value: unknown): string {
  let text: string;
  // JSON writes NaN and the infinities as null, which would name a value the caller never gave.
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

// Depth is checked before anything else so that a pathological file fails fast and clearly.
function depthExceeds(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit === 0) return true;
  const children = Array.isArray(value) ? value : Object.values(value);
  return children.some((child) => depthExceeds(child, limit - 1));
}

class Checker {
  constructor(private readonly source: string) {}

  fail(field: string, problem: string): never {
    throw new ProfileError(this.source, `${field || 'the profile'} ${problem}`);
  }

  object(value: unknown, field: string, allowed: readonly string[], required: readonly string[] = allowed): Json {
    if (!isObject(value)) this.fail(field, `must be an object, not ${shown(value)}`);
    const path = (key: string) => (field ? `${field}.${key}` : key);
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key)) this.fail(path(key), `is not a known field${didYouMean(key, allowed, path)}`);
    }
    for (const key of required) {
      if (!(key in value)) this.fail(field ? `${field}.${key}` : key, 'is missing');
    }
    return value;
  }

  text(value: unknown, field: string, options: { pattern?: RegExp; patternText?: string; empty?: boolean } = {}): string {
    if (typeof value !== 'string') this.fail(field, `must be a text, not ${shown(value)}`);
    if (value.length > MAX_TEXT) this.fail(field, `is longer than ${MAX_TEXT} characters`);
    if (!options.empty && value.trim() === '') this.fail(field, 'must not be empty');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(value)) this.fail(field, 'must not hold control characters');
    if (options.pattern && !options.pattern.test(value)) this.fail(field, `must be ${options.patternText}, not ${shown(value)}`);
    return value;
  }

  oneOf<T extends string>(value: unknown, field: string, members: readonly T[]): T {
    if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) {
      this.fail(field, `must be one of ${members.join(', ')}, not ${shown(value)}${typeof value === 'string' ? didYouMean(value, members) : ''}`);
    }
    return value as T;
  }

  list(value: unknown, field: string, max: number): unknown[] {
    if (!Array.isArray(value)) this.fail(field, `must be a list, not ${shown(value)}`);
    if (value.length > max) this.fail(field, `must hold at most ${max} entries`);
    return value;
  }
}

const FIELDS = ['model', 'userAgent', 'operatingSystemVersion', 'localeName', 'permissions', 'simCards', 'openableSchemes', 'externalStorage', 'pagePermissions', 'location', 'screen', 'timeZone', 'colorScheme'] as const;
const OPTIONAL: ReadonlySet<string> = new Set(['pagePermissions', 'timeZone', 'colorScheme']);
const REQUIRED = FIELDS.filter((field) => !OPTIONAL.has(field));

/** A time zone the phone's browser knows: its own table decides, aliases ("UTC") included. */
function parseTimeZone(check: Checker, value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const name = check.text(value, 'timeZone', { pattern: /^[A-Za-z0-9_+\-/]{1,64}$/, patternText: 'a time zone name such as "Europe/Berlin"' });
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    check.fail('timeZone', `is not a time zone name such as "Europe/Berlin": ${shown(name)}`);
  }
  return name;
}

function parsePermissions(check: Checker, value: unknown): Record<PermissionName, PermissionSetting> {
  const raw = check.object(value, 'permissions', PERMISSION_NAMES);
  const out = {} as Record<PermissionName, PermissionSetting>;
  for (const name of PERMISSION_NAMES) {
    const field = `permissions.${name}`;
    const setting = check.object(raw[name], field, ['status', 'onRequest']);
    out[name] = Object.freeze({
      status: check.oneOf(setting.status, `${field}.status`, PERMISSION_STATUSES),
      onRequest: check.oneOf(setting.onRequest, `${field}.onRequest`, PERMISSION_STATUSES),
    });
  }
  return Object.freeze(out);
}

function parseSimCards(check: Checker, value: unknown): SimCardsSetting {
  if (value === null) return null;
  if (isObject(value)) {
    const failure = check.object(value, 'simCards', ['failure']);
    return Object.freeze({ failure: check.text(failure.failure, 'simCards.failure') });
  }
  const cards = check.list(value, 'simCards', MAX_SIM_CARDS);
  return Object.freeze(
    cards.map((card, index) => {
      const field = `simCards[${index}]`;
      const raw = check.object(card, field, ['phoneNumber']);
      const phoneNumber =
        raw.phoneNumber === null
          ? null
          : check.text(raw.phoneNumber, `${field}.phoneNumber`, { pattern: /^\+?[0-9][0-9 ()-]{0,31}$/, patternText: 'a phone number (digits, an optional leading +, blanks, hyphens, parentheses) or null' });
      return Object.freeze({ phoneNumber });
    }),
  );
}

function parseSchemes(check: Checker, value: unknown): readonly string[] {
  const schemes = check.list(value, 'openableSchemes', MAX_SCHEMES).map((scheme, index) => {
    const field = `openableSchemes[${index}]`;
    const text = check.text(scheme, field, { pattern: /^[a-z][a-z0-9+.-]*$/, patternText: 'a lower-case scheme without the colon' });
    if (NEVER_OPENED_SCHEMES.has(text)) check.fail(field, `is "${text}", a scheme that is never handed to an application`);
    return text;
  });
  const duplicate = schemes.find((scheme, index) => schemes.indexOf(scheme) !== index);
  if (duplicate !== undefined) check.fail('openableSchemes', `lists "${duplicate}" twice`);
  return Object.freeze(schemes);
}

function parsePagePermissions(check: Checker, value: unknown): PagePermissionSettings {
  if (value === undefined) return Object.freeze({});
  const raw = check.object(value, 'pagePermissions', PAGE_RESOURCES, []);
  const out: Partial<Record<PageResource, boolean>> = {};
  for (const resource of PAGE_RESOURCES) {
    if (!(resource in raw)) continue;
    const allowed = raw[resource];
    if (typeof allowed !== 'boolean') check.fail(`pagePermissions.${resource}`, `must be true or false, not ${shown(allowed)}`);
    out[resource] = allowed;
  }
  return Object.freeze(out);
}

function parseLocation(check: Checker, value: unknown): LocationSetting {
  const raw = check.object(value, 'location', ['latitude', 'longitude', 'accuracy']);
  const number = (field: 'latitude' | 'longitude' | 'accuracy', min: number, max: number, minOpen = false): number => {
    const item = raw[field];
    if (typeof item !== 'number' || !Number.isFinite(item) || item > max || (minOpen ? item <= min : item < min)) {
      check.fail(`location.${field}`, `must be a number ${minOpen ? 'above' : 'from'} ${min} ${minOpen ? 'up to' : 'to'} ${max}, not ${shown(item)}`);
    }
    return item;
  };
  return Object.freeze({ latitude: number('latitude', -90, 90), longitude: number('longitude', -180, 180), accuracy: number('accuracy', 0, 100_000, true) });
}

// A screen that fits no window, or pixels no display has, is a mistake in the file.
const SCREEN_SIDE = { min: 200, max: 4000 } as const;
const PIXEL_RATIO = { min: 0.5, max: 8 } as const;

function parseScreen(check: Checker, value: unknown): ScreenSetting {
  const raw = check.object(value, 'screen', ['width', 'height', 'devicePixelRatio']);
  const side = (field: 'width' | 'height'): number => {
    const item = raw[field];
    if (typeof item !== 'number' || !Number.isInteger(item) || item < SCREEN_SIDE.min || item > SCREEN_SIDE.max) {
      check.fail(`screen.${field}`, `must be a whole number of CSS pixels from ${SCREEN_SIDE.min} to ${SCREEN_SIDE.max}, not ${shown(item)}`);
    }
    return item;
  };
  const width = side('width');
  const height = side('height');
  if (width > height) check.fail('screen', `is the screen held upright: its width (${width}) must not exceed its height (${height})`);
  const ratio = raw.devicePixelRatio;
  if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio < PIXEL_RATIO.min || ratio > PIXEL_RATIO.max) {
    check.fail('screen.devicePixelRatio', `must be a number from ${PIXEL_RATIO.min} to ${PIXEL_RATIO.max}, not ${shown(ratio)}`);
  }
  return Object.freeze({ width, height, devicePixelRatio: ratio });
}

/** Checks every field of a decoded profile; `source` names the file in error messages. */
export function parseProfile(json: unknown, source: string): DeviceProfile {
  const check: Checker = new Checker(source);
  if (depthExceeds(json, MAX_DEPTH)) throw new ProfileError(source, `nested deeper than ${MAX_DEPTH} levels`);
  const raw = check.object(json, '', FIELDS, REQUIRED);
  const model = check.text(raw.model, 'model', { pattern: /^[^;()]+$/, patternText: 'a model name without ";" or parentheses' });
  // Sent as a header and put on Chromium's command line: printable ASCII only.
  const userAgent = check.text(raw.userAgent, 'userAgent', { pattern: /^[\x20-\x7e]+$/, patternText: 'printable ASCII' });
  const uaHead = /^Mozilla\/5\.0 \(Linux; Android [0-9][0-9.]*; ([^;()]+)\) .*Chrome\/[0-9][0-9.]* Mobile/.exec(userAgent);
  if (!uaHead) check.fail('userAgent', 'must be a phone Chrome user agent beginning "Mozilla/5.0 (Linux; Android <version>; <model>) " with "Chrome/<version> Mobile" after it');
  if (uaHead[1] !== model) check.fail('userAgent', `names the model "${uaHead[1]}", not the profile's model "${model}"`);
  if (typeof raw.externalStorage !== 'boolean') check.fail('externalStorage', `must be true or false, not ${shown(raw.externalStorage)}`);
  return Object.freeze({
    model,
    userAgent,
    operatingSystemVersion: check.text(raw.operatingSystemVersion, 'operatingSystemVersion'),
    localeName: check.text(raw.localeName, 'localeName', { pattern: /^[a-z]{2,3}(?:_[A-Z][a-z]{3})?(?:_(?:[A-Z]{2}|[0-9]{3}))?$/, patternText: 'a locale name such as "en_US"' }),
    permissions: parsePermissions(check, raw.permissions),
    simCards: parseSimCards(check, raw.simCards),
    openableSchemes: parseSchemes(check, raw.openableSchemes),
    externalStorage: raw.externalStorage,
    pagePermissions: parsePagePermissions(check, raw.pagePermissions),
    location: parseLocation(check, raw.location),
    screen: parseScreen(check, raw.screen),
    ...optionalFields(check, raw),
  });
}

function optionalFields(check: Checker, raw: Record<string, unknown>): Pick<DeviceProfile, 'timeZone' | 'colorScheme'> {
  const timeZone = parseTimeZone(check, raw.timeZone);
  const colorScheme = raw.colorScheme === undefined ? undefined : check.oneOf(raw.colorScheme, 'colorScheme', COLOR_SCHEMES);
  return { ...(timeZone === undefined ? {} : { timeZone }), ...(colorScheme === undefined ? {} : { colorScheme }) };
}

/**
 * `change` laid over `base`: objects are merged field by field, anything else (lists, null, texts)
 * replaces what it stands for. Keys only ever come from the decoded JSON, so no prototype is touched.
 */
export function mergeProfileJson(base: unknown, change: unknown): unknown {
  if (!isObject(base) || !isObject(change)) return change;
  const out: Json = Object.create(null) as Json;
  for (const [key, value] of Object.entries(base)) out[key] = value;
  for (const [key, value] of Object.entries(change)) out[key] = Object.hasOwn(base, key) ? mergeProfileJson(base[key], value) : value;
  return out;
}

/**
 * Reads and checks a profile file; without a file, the default profile. A file gives only what
 * differs from the default: it is merged over the default and the result checked as a whole.
 */
export async function loadProfile(file: string = DEFAULT_PROFILE_FILE): Promise<DeviceProfile> {
  const json = await readProfileJson(file);
  if (file === DEFAULT_PROFILE_FILE) return parseProfile(json, file);
  return parseProfile(mergeProfileJson(await readProfileJson(DEFAULT_PROFILE_FILE), json), file);
}

/** A partial profile given as an object, merged over the default like a file's; `source` names it in error messages. */
export async function loadProfileChange(change: unknown, source: string): Promise<DeviceProfile> {
  if (depthExceeds(change, MAX_DEPTH)) throw new ProfileError(source, `nested deeper than ${MAX_DEPTH} levels`);
  return parseProfile(mergeProfileJson(await readProfileJson(DEFAULT_PROFILE_FILE), change), source);
}

/** `profile` with `change` laid over it and checked as a whole, as a profile's own fields are. */
export function changedProfile(profile: DeviceProfile, change: unknown, source: string): DeviceProfile {
  if (depthExceeds(change, MAX_DEPTH)) throw new ProfileError(source, `nested deeper than ${MAX_DEPTH} levels`);
  return parseProfile(mergeProfileJson(profile, change), source);
}

async function readProfileJson(file: string): Promise<unknown> {
  let text: string;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new ProfileError(file, 'is not a file', false);
    if (info.size > MAX_FILE_BYTES) throw new ProfileError(file, `is larger than ${MAX_FILE_BYTES} bytes`);
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (error instanceof ProfileError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? errorText(error);
    throw new ProfileError(file, `cannot read the device profile (${code})`, false);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ProfileError(file, `is not valid JSON (${errorText(error)})`);
  }
  // Nesting is bounded before the merge walks the file.
  if (depthExceeds(json, MAX_DEPTH)) throw new ProfileError(file, `nested deeper than ${MAX_DEPTH} levels`);
  return json;
}
