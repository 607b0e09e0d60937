/*
 * Builds validators for values from outside out of small functions that nest. A check takes a
 * value and a label for its place, and gives the value back typed or throws an InputError. The
 * composite checks run their inner ones with a longer label, so a message can point at something
 * like "request.a[2]". The first failure ends the whole check, and no state is kept between calls.
 */
import type { JsonValue } from '../../../platform/json.ts';
import { cutText } from '../cut_text.ts';
import { InputError, isRecord } from './json_guard.ts';

/** Checks one value from outside and gives it back typed, or throws an InputError naming where it failed. */
export type Check<T> = (value: unknown, where: string) => T;

/**
 * Recovers the value type from a check, which lets a record's type follow from its shape.
 */
export type Checked<C> = C extends Check<infer T> ? T : never;

/**
 * Counted in UTF-16 units, as string length is, not in bytes.
 */
const MAX_TEXT = 16 * 1024 * 1024;

/**
 * The message names the kind of value, not the value itself. typeof says "object" for null and
 * arrays, so they are told apart first. The never return type lets the compiler narrow the value
 * after a call.
 */
function fail(where: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
  throw new InputError(`${where}: expected ${expected}, got ${got}`);
}

export const text =
  (maxLength = MAX_TEXT): Check<string> =>
  (value, where) => {
    if (typeof value !== 'string') fail(where, 'a text', value);
    if (value.length > maxLength) throw new InputError(`${where}: text longer than ${maxLength} characters`);
    return value;
  };

/** A text of any length, cut with a mark past `maxLength` (for texts a page writes, such as log lines). */
export const cutToLength =
  (maxLength: number): Check<string> =>
  (value, where) => {
    if (typeof value !== 'string') fail(where, 'a text', value);
    return cutText(value, maxLength);
  };

export const integer =
  (min: number, max: number): Check<number> =>
  (value, where) => {
    // Number.isInteger also refuses NaN and the infinities. Both bounds below are inclusive: 1 and
    // 5 pass integer(1, 5), 6 does not.
    if (typeof value !== 'number' || !Number.isInteger(value)) fail(where, 'an integer', value);
    if (value < min || value > max) throw new InputError(`${where}: ${value} is outside ${min}..${max}`);
    return value;
  };

export const boolean: Check<boolean> = (value, where) => {
  if (typeof value !== 'boolean') fail(where, 'a boolean', value);
  return value;
};

/**
 * The const type parameter keeps the exact texts in the type, so literal('q') yields 'q' rather
 * than string.
 */
export const literal =
  <const T extends readonly string[]>(...options: T): Check<T[number]> =>
  (value, where) => {
    if (typeof value !== 'string' || !options.includes(value)) throw new InputError(`${where}: expected one of ${options.join(', ')}`);
    return value as T[number];
  };

/**
 * Lets null through but not undefined, which goes on to the inner check.
 */
export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (value, where) =>
    value === null ? null : check(value, where);

export const list =
  <T>(check: Check<T>, maxItems = 10_000): Check<T[]> =>
  (value, where) => {
    if (!Array.isArray(value)) fail(where, 'a list', value);
    // Counted before any item is checked, so an oversized list costs no work per item.
    if (value.length > maxItems) throw new InputError(`${where}: more than ${maxItems} items`);
    return value.map((item, index) => check(item, `${where}[${index}]`));
  };

export const pair =
  <A, B>(first: Check<A>, second: Check<B>): Check<[A, B]> =>
  (value, where) => {
    if (!Array.isArray(value) || value.length !== 2) fail(where, 'a pair', value);
    return [first(value[0], `${where}[0]`), second(value[1], `${where}[1]`)];
  };

type Shape = Record<string, Check<unknown>>;
type FromShape<S extends Shape> = { [K in keyof S]: Checked<S[K]> };

/** An object with exactly these fields (extra fields are refused). */
export const record =
  <S extends Shape>(shape: S): Check<FromShape<S>> =>
  (value, where) => {
    if (!isRecord(value)) fail(where, 'an object', value);
    // Unknown keys are refused before any field is checked; the key is cut to 64 characters to
    // keep the message short.
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(shape, key)) throw new InputError(`${where}: unexpected field "${key.slice(0, 64)}"`);
    }
    const out: Record<string, unknown> = {};
    // Goes through the shape, not the value, so a missing field reaches its check as undefined. It
    // is optional just where that check accepts undefined, and then appears in the result with
    // that value.
    for (const [key, check] of Object.entries(shape)) out[key] = check(value[key], `${where}.${key}`);
    return out as FromShape<S>;
  };

/** Any JSON value (the message it came in was already bounded in size and depth). */
export const json: Check<JsonValue> = (value, where) => {
  // Looks at the outermost value alone; what lies inside an object or array is taken to come from
  // parsed JSON.
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') fail(where, 'a JSON value', value);
  if (typeof value === 'number' && !Number.isFinite(value)) fail(where, 'a finite number', value);
  return value as JsonValue;
};

/** The argument list of a call, checked position by position; surplus arguments are refused. */
export const args =
  <T extends unknown[]>(...checks: { [K in keyof T]: Check<T[K]> }): Check<T> =>
  (value, where) => {
    if (!Array.isArray(value)) fail(where, 'an argument list', value);
    if (value.length > checks.length) throw new InputError(`${where}: expected ${checks.length} arguments, got ${value.length}`);
    // Maps over the checks, so missing trailing arguments are still checked: with two checks and
    // one argument, the second check sees undefined.
    return checks.map((check, index) => check(value[index], `${where} argument ${index}`)) as T;
  };

/**
 * Takes undefined and null alike and answers null, since JSON has no undefined.
 */
export const nothing: Check<null> = (value, where) => {
  if (value !== undefined && value !== null) fail(where, 'no value', value);
  return null;
};
