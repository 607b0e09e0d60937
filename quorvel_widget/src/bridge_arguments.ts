import type { JsonValue } from '../../platform/json.ts';

/**
 * Positional checks of a page call's argument list. A failure names the handler, the position and
 * the expected kind, never the value, which is the page's and may be large or secret.
 */

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** The argument list itself; anything but a list is refused. */
export function argumentList(handler: string, args: unknown): JsonValue[] {
  if (!Array.isArray(args)) throw new Error(`${handler}: the arguments must be a list`);
  return args as JsonValue[];
}

/** Argument `position`, of any kind, which must be given. */
export function anyArgument(handler: string, args: unknown, position: number): JsonValue {
  const list = argumentList(handler, args);
  if (position >= list.length) throw new Error(`${handler}: argument ${position} is missing`);
  return list[position] as JsonValue;
}

export function textArgument(handler: string, args: unknown, position: number): string {
  const list = argumentList(handler, args);
  const value = position < list.length ? list[position] : undefined;
  if (typeof value !== 'string') throw new Error(`${handler}: argument ${position} must be a text (got ${kindOf(value)})`);
  return value;
}

export function listArgument(handler: string, args: unknown, position: number): JsonValue[] {
  const list = argumentList(handler, args);
  const value = position < list.length ? list[position] : undefined;
  if (!Array.isArray(value)) throw new Error(`${handler}: argument ${position} must be a list (got ${kindOf(value)})`);
  return value;
}
