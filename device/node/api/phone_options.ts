/*
 * Turns an untyped argument into a small record of checked options, or throws a TypeError. The
 * checks narrow step by step: the argument's shape, then its keys, then each value. A profile
 * object is passed on with its fields unchecked, and a profile file is not opened here. An option
 * that is missing or undefined stays absent from the result, so callers can apply their own
 * default.
 */
import { resolve } from 'node:path';
import type { DialogAnswering, NewPhoneOptions, ProfileChange } from './api_types.ts';

/** The options of a new phone, checked. */
export interface CheckedPhoneOptions {
  /** The device's own profile when left out. */
  readonly profile?: { readonly file: string } | { readonly change: ProfileChange };
  /** As the device started when left out. */
  readonly dialogs?: DialogAnswering;
}

const NAMES: readonly (keyof NewPhoneOptions)[] = ['profile', 'dialogs'];

function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : typeof value === 'object' && value !== null ? (Array.isArray(value) ? 'a list' : 'an object') : String(value);
  // A 50-letter string is 52 characters once quoted, so it is cut to the opening quote, 39 letters
  // and the ellipsis.
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks what a caller hands to `newPhone`; each refusal is one line naming the option. */
export function checkPhoneOptions(options: unknown): CheckedPhoneOptions {
  if (options === undefined) return {};
  if (!isObject(options)) throw new TypeError(`newPhone: the options must be an object, not ${shown(options)}`);
  // Keys are checked before values, so a misspelt option is refused even when its value is
  // undefined.
  for (const key of Object.keys(options)) {
    if (!(NAMES as readonly string[]).includes(key)) throw new TypeError(`newPhone: ${JSON.stringify(key)} is not an option of a phone (${NAMES.join(', ')}); the browser's options need a device of their own`);
  }
  const { profile, dialogs } = options as Record<keyof NewPhoneOptions, unknown>;
  const checked: { profile?: CheckedPhoneOptions['profile']; dialogs?: DialogAnswering } = {};
  // A relative path is fixed against the working directory of this moment; an empty one falls
  // through to the refusal, since resolve would turn it into that directory.
  if (typeof profile === 'string' && profile !== '') checked.profile = { file: resolve(profile) };
  else if (isObject(profile)) checked.profile = { change: profile as ProfileChange };
  else if (profile !== undefined) throw new TypeError(`newPhone: profile must be a partial profile object or the path of a profile file, not ${shown(profile)}`);
  if (dialogs === 'accept' || dialogs === 'dismiss' || typeof dialogs === 'function') checked.dialogs = dialogs as DialogAnswering;
  else if (dialogs !== undefined) throw new TypeError(`newPhone: dialogs must be "accept", "dismiss" or a function, not ${shown(dialogs)}`);
  return checked;
}
