import { createBirpc } from 'birpc';
import type { JsonValue } from '../../../platform/json.ts';
import { boolean, json, list, literal, record, text } from './checks.ts';
import type { CallersOf, FunctionsOf, MethodTable } from './method_table.ts';
import { InputError, isRecord, parseBoundedJson } from './json_guard.ts';
import { MAX_MESSAGE_DEPTH, MAX_MESSAGE_LENGTH } from './schema.ts';
import { errorText } from '../error_text.ts';

export interface EndpointOptions<Local extends MethodTable, Remote extends MethodTable> {
  /** The functions the other side may call; only own keys are reachable. */
  readonly functions: NoInfer<FunctionsOf<Local>>;
  readonly localTable: Local;
  readonly remoteTable: Remote;
  /** Methods of the other side that answer nothing: sent without waiting. */
  readonly remoteEvents: readonly NoInfer<keyof Remote & string>[];
  /**
   * Events of `remoteEvents` that need not leave at once: they wait for the next other message
   * (and go out with it, before it) or at most `lazyDelayMs`.
   */
  readonly lazyEvents?: readonly NoInfer<keyof Remote & string>[];
  readonly lazyDelayMs?: number;
  /** Sends one message text to the other side. */
  readonly send: (text: string) => void | Promise<void>;
  /** Told about incoming messages that were refused before any function ran. */
  readonly onRefused: (reason: string) => void;
  readonly timeoutMs?: number;
}

export interface Endpoint<Remote extends MethodTable> {
  /** Calls the other side; answers are checked before they are handed back. */
  readonly remote: CallersOf<Remote>;
  /** Feeds one message text that came from the other side. */
  receive(text: unknown): void;
  /** Sends what waits, lazy events included, at once. */
  flush(): void;
  close(): void;
}

const request = record({ t: literal('q'), i: (v, w) => (v === undefined ? undefined : text(64)(v, w)), m: text(128), a: list(json, 100_000), o: (v, w) => (v === undefined ? undefined : boolean(v, w)) });
const errorShape = record({ name: (v, w) => (v === undefined ? undefined : text(256)(v, w)), message: text(64 * 1024) });
const response = record({ t: literal('s'), i: text(64), r: (v) => v as JsonValue | undefined, e: (v, w) => (v === undefined ? undefined : errorShape(v, w)) });

/**
 * One side of the shell channel: an RPC peer whose every incoming message is bounded, parsed
 * and checked against the method table before a function runs, and whose refusals go back to the
 * caller as errors.
 */
export function createEndpoint<Local extends MethodTable, Remote extends MethodTable>(options: EndpointOptions<Local, Remote>): Endpoint<Remote> {
  const { localTable, remoteTable } = options;
  const functions: Readonly<Record<string, unknown>> = options.functions;
  const functionNamed = (name: string): ((...a: unknown[]) => unknown) | undefined => {
    const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
    return typeof fn === 'function' ? (...a: unknown[]) => Reflect.apply(fn, functions, a) : undefined;
  };
  let deliver: ((data: unknown) => unknown) | null = null;
  const limits = { maxLength: MAX_MESSAGE_LENGTH, maxDepth: MAX_MESSAGE_DEPTH };

  // Messages posted in one turn leave together as one list: each crossing costs far more than its size.
  const lazy = new Set(options.lazyEvents ?? []);
  const outbox: unknown[] = [];
  let flushQueued = false;
  let lazyTimer: ReturnType<typeof setTimeout> | null = null;
  const sendText = (text: string) => {
    try {
      void Promise.resolve(options.send(text)).catch((error: unknown) => options.onRefused(`sending: ${errorText(error)}`));
    } catch (error) {
      options.onRefused(`sending: ${errorText(error)}`);
    }
  };
  const flush = () => {
    flushQueued = false;
    if (lazyTimer !== null) {
      clearTimeout(lazyTimer);
      lazyTimer = null;
    }
    if (outbox.length === 0) return;
    const messages = outbox.splice(0);
    sendText(JSON.stringify(messages.length === 1 ? messages[0] : messages));
  };
  const post = (message: { t: string; m?: string }) => {
    outbox.push(message);
    if (message.t === 'q' && message.m !== undefined && lazy.has(message.m)) {
      lazyTimer ??= setTimeout(flush, options.lazyDelayMs ?? 20);
    } else if (!flushQueued) {
      flushQueued = true;
      queueMicrotask(flush);
    }
  };
  // A refusal goes back at once, on its own.
  const refuse = (id: string | undefined, reason: string) => {
    options.onRefused(reason);
    if (id !== undefined) sendText(JSON.stringify({ t: 's', i: id, e: { name: 'InputError', message: reason } }));
  };

  const rpc = createBirpc<Record<string, (...a: unknown[]) => unknown>, Readonly<Record<string, unknown>>>(functions, {
    post,
    on: (fn) => {
      deliver = fn;
    },
    serialize: (message: { t: string; e?: unknown }) => (message.t === 's' && message.e !== undefined ? { ...message, e: { name: 'Error', message: errorText(message.e) } } : message),
    deserialize: (message: { t: string; e?: { message: string } }) => (message.t === 's' && message.e ? { ...message, e: new Error(message.e.message) } : message),
    resolver: functionNamed,
    eventNames: [...options.remoteEvents],
    timeout: options.timeoutMs ?? 300_000,
    onFunctionError: () => false,
    // Failures of a call reach its caller; failures while answering are only reported.
    onGeneralError: (error, functionName) => {
      if (functionName !== undefined) options.onRefused(`answering ${functionName}: ${errorText(error)}`);
      return false;
    },
  });

  const events: readonly string[] = options.remoteEvents;
  const remote: Record<string, (...a: unknown[]) => Promise<unknown>> = {};
  for (const [name, check] of Object.entries(remoteTable)) {
    remote[name] = events.includes(name)
      ? (...a) => rpc.$callEvent(name, ...a)
      : async (...a) => check.result(await rpc.$call(name, ...a), `answer of ${name}`);
  }

  const handle = (message: unknown) => {
    const id = isRecord(message) && typeof message.i === 'string' && message.i.length <= 64 ? message.i : undefined;
    try {
      if (isRecord(message) && message.t === 'q') {
        const call = request(message, 'channel request');
        const check = Object.hasOwn(localTable, call.m) ? localTable[call.m] : undefined;
        if (!check || !functionNamed(call.m)) throw new InputError(`channel: no method "${call.m.slice(0, 64)}"`);
        check.args(call.a, call.m);
      } else {
        response(message, 'channel answer');
      }
    } catch (error) {
      refuse(isRecord(message) && message.t === 'q' ? id : undefined, errorText(error));
      return;
    }
    Promise.resolve(deliver?.(message)).catch((error: unknown) => options.onRefused(errorText(error)));
  };

  return {
    // Built from the remote table's own entries, each checking its answer with that entry's check.
    remote: remote as CallersOf<Remote>,
    receive(raw) {
      let frame: unknown;
      try {
        // One message, or a list of them: the list adds one level of nesting.
        frame = parseBoundedJson(raw, limits, 'channel', (value) => (Array.isArray(value) ? 1 : 0));
      } catch (error) {
        refuse(undefined, errorText(error));
        return;
      }
      if (Array.isArray(frame)) for (const message of frame) handle(message);
      else handle(frame);
    },
    flush,
    close() {
      if (lazyTimer !== null) clearTimeout(lazyTimer);
      lazyTimer = null;
      outbox.length = 0;
      rpc.$close();
    },
  };
}

