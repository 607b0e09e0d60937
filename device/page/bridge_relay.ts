import { BRIDGE_UNAVAILABLE } from '../common/bridge_messages.ts';
import { documentMayBridge, relayEvents } from './bridge_document.ts';
import type { BridgeDocumentConfig } from './bridge_document.ts';

interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * `hostBridge` in the page's world. Calls go as JSON texts to the document's isolated world, which
 * holds the port to the shell; answers come back the same way, matched by call id. The node the
 * two worlds talk on is detached and held only here, so `document.open()` cannot drop its
 * listeners and no other document can post on it.
 */
export function startBridgeRelay(config: BridgeDocumentConfig): void {
  if (!documentMayBridge(config.hostSuffix)) return;
  // Taken now: the page's own scripts run later and may replace the globals.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const toText = String;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const events = relayEvents(config.relay);

  const node = document.createElement('span');
  const pending = new Map<number, Waiting>();
  let nextId = 1;
  // Taken only by the isolated world's listener: without it there is no port behind the relay.
  let off: string | null = dispatch.call(document, new FocusEvent(events.handshake, { relatedTarget: node, cancelable: true })) ? BRIDGE_UNAVAILABLE : null;

  listen.call(node, events.answer, (event: Event) => {
    const text = (event as CustomEvent).detail as unknown;
    if (typeof text !== 'string') return;
    let answer: unknown;
    try {
      answer = parse(text);
    } catch {
      return;
    }
    if (!isArray(answer) || answer.length !== 3) return;
    const [id, ok, value] = answer as [unknown, unknown, unknown];
    if (id === 0) {
      off = String(value);
      for (const waiting of pending.values()) waiting.reject(new Error(off));
      pending.clear();
      return;
    }
    const waiting = typeof id === 'number' ? pending.get(id) : undefined;
    if (!waiting) return;
    pending.delete(id as number);
    if (ok === 1) waiting.resolve(value === undefined ? null : value);
    else waiting.reject(new Error(String(value)));
  });

  const invoke = (name: unknown, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (off !== null) throw new Error(off);
      const id = nextId++;
      // Written by hand around the arguments: a toJSON the page puts on a prototype may bend its own
      // arguments (the shell then refuses them by this id), never the call's id and name.
      const text = `[${id},${stringify(toText(name))},${toText(stringify(args))}]`;
      if (text.length > config.maxLength) throw new Error(`bridge: the call is larger than ${config.maxLength} characters`);
      pending.set(id, { resolve, reject });
      dispatch.call(node, new Custom(events.call, { detail: text }));
    });
  Object.defineProperty(globalThis, 'hostBridge', { value: Object.freeze({ invoke }), enumerable: false, configurable: false, writable: false });
}
