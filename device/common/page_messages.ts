import { boolean, integer, list, literal, record, text } from './channel/checks.ts';
import type { Checked } from './channel/checks.ts';
import { InputError, isRecord, parseBoundedJson } from './channel/json_guard.ts';
import { errorText } from './error_text.ts';

export const PAGE_LIMITS = Object.freeze({ maxLength: 1024 * 1024, maxDepth: 64 });

const id = integer(1, Number.MAX_SAFE_INTEGER);
const checks = {
  nav: record({
    k: literal('nav'),
    url: text(PAGE_LIMITS.maxLength),
    navigationType: literal('linkActivated', 'formSubmitted', 'newWindow', 'other'),
    hasGesture: boolean,
  }),
  perm: record({ k: literal('perm'), id, resources: list(literal('camera', 'microphone', 'notifications'), 3) }),
  geo: record({ k: literal('geo'), id }),
  back: record({ k: literal('back') }),
} as const;

type PageChecks = typeof checks;

/** What a view's document may send through its binding; bridge calls go to the shell on a port instead. */
export type PageMessage = { [K in keyof PageChecks]: Checked<PageChecks[K]> }[keyof PageChecks];

/** Checks one binding payload from a page: a bounded JSON text of a known message. */
export function parsePageMessage(payload: unknown): PageMessage {
  let value: unknown;
  try {
    value = parseBoundedJson(payload, PAGE_LIMITS, 'bridge');
  } catch (error) {
    // The page's agent writes the kind and the id first, so even a text too long to parse names its call.
    const head = typeof payload === 'string' ? /^\{"k":"[a-z]{1,8}","id":(\d{1,15})[,}]/.exec(payload.slice(0, 64)) : null;
    throw new PageMessageError(errorText(error), head ? Number(head[1]) : null);
  }
  const replyId = isRecord(value) && Number.isSafeInteger(value.id) && (value.id as number) > 0 ? (value.id as number) : null;
  try {
    if (!isRecord(value) || typeof value.k !== 'string' || !Object.hasOwn(checks, value.k)) throw new InputError('bridge: unknown message');
    return checks[value.k as keyof PageChecks](value, 'bridge');
  } catch (error) {
    if (error instanceof InputError) throw new PageMessageError(error.message, replyId);
    throw error;
  }
}

/** A refused page message; `replyId` is the call to fail, when the message named one. */
export class PageMessageError extends InputError {
  constructor(
    message: string,
    readonly replyId: number | null,
  ) {
    super(message);
  }
}
