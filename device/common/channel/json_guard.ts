import type { JsonValue } from '../../../platform/json.ts';
import { errorText } from '../error_text.ts';

/** Refusal of one incoming message; its text is what the sender is told. */
export class InputError extends Error {
  override readonly name = 'InputError';
}

export interface JsonLimits {
  /** Longest accepted text, in UTF-16 code units. */
  readonly maxLength: number;
  /** Deepest accepted nesting of arrays and objects. */
  readonly maxDepth: number;
}

/** The deepest nesting of arrays and objects in `value`, counted without recursion. */
export function jsonDepth(value: unknown, stopAbove = Infinity): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    const here = depth + 1;
    if (here > deepest) deepest = here;
    if (deepest > stopAbove) return deepest;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, here]);
    }
  }
  return deepest;
}

/**
 * Parses a JSON text from outside, refusing non-texts, oversized texts, bad JSON and deep nesting.
 * `extraDepth` grants levels on top of the limit to some values (a list that wraps messages).
 */
export function parseBoundedJson(text: unknown, limits: JsonLimits, what: string, extraDepth: (value: JsonValue) => number = () => 0): JsonValue {
  if (typeof text !== 'string') throw new InputError(`${what}: expected a JSON text, got ${text === null ? 'null' : typeof text}`);
  if (text.length > limits.maxLength) throw new InputError(`${what}: message of ${text.length} characters exceeds the limit of ${limits.maxLength}`);
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new InputError(`${what}: malformed JSON (${errorText(error)})`);
  }
  const allowed = limits.maxDepth + extraDepth(value);
  if (jsonDepth(value, allowed) > allowed) throw new InputError(`${what}: nesting deeper than ${limits.maxDepth} levels`);
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
