import type { JsonValue } from '../../platform/json.ts';
import { integer, json, list, text } from './channel/checks.ts';
import { InputError, parseBoundedJson } from './channel/json_guard.ts';
import { PAGE_LIMITS, PageMessageError } from './page_messages.ts';
import { errorText } from './error_text.ts';

/**
 * What travels on a document's bridge port. A call is the JSON text `[id, name, args]`; an answer
 * is the JSON text `[id, 1, value]` or `[id, 0, message]`. Id 0 answers no call: it turns the
 * document's bridge off, with the message as the reason. A message is one such text or a list of them.
 */
export interface BridgeCall {
  readonly id: number;
  readonly name: string;
  readonly args: JsonValue[];
}

/** The field of the message a document's isolated world sends to the shell with its port. */
export const BRIDGE_HELLO = 'ovikBridgeHello';

export const BRIDGE_UNAVAILABLE = 'hostBridge is not available to this document';

/**
 * Calls a document makes in one turn cross its port as one message, a list of call texts, and so
 * do the answers the shell has ready in one turn: a message costs far more than the text it
 * carries. At most this many texts travel in one message.
 */
export const MAX_BRIDGE_BATCH = 1000;

const id = integer(1, Number.MAX_SAFE_INTEGER);
const name = text(256);
const args = list(json, 100_000);

/** Checks one call text from a document: bounded, shaped `[id, name, args]`. */
export function parseBridgeCall(payload: unknown): BridgeCall {
  let value: unknown;
  try {
    value = parseBoundedJson(payload, PAGE_LIMITS, 'bridge');
  } catch (error) {
    // The relay writes the id first, so even a text too long to parse names its call.
    const head = typeof payload === 'string' ? /^\[(\d{1,15}),/.exec(payload.slice(0, 20)) : null;
    throw new PageMessageError(errorText(error), head ? Number(head[1]) : null);
  }
  const replyId = Array.isArray(value) && Number.isSafeInteger(value[0]) && (value[0] as number) > 0 ? (value[0] as number) : null;
  try {
    if (!Array.isArray(value) || value.length !== 3) throw new InputError('bridge: a call is a list of id, name and arguments');
    return { id: id(value[0], 'bridge id'), name: name(value[1], 'bridge name'), args: args(value[2], 'bridge arguments') };
  } catch (error) {
    if (error instanceof InputError) throw new PageMessageError(error.message, replyId);
    throw error;
  }
}

/** The answer text of a call: `valueJson` is the answer's JSON text, or `message` the failure's. */
export function bridgeAnswer(id: number, outcome: { readonly valueJson: string } | { readonly message: string }): string {
  return 'valueJson' in outcome ? `[${id},1,${outcome.valueJson}]` : `[${id},0,${JSON.stringify(outcome.message)}]`;
}
