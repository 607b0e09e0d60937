import { BRIDGE_HELLO, BRIDGE_UNAVAILABLE, bridgeAnswer, MAX_BRIDGE_BATCH } from '../common/bridge_messages.ts';
import { ancestorOrigins, documentMayBridge, relayEvents } from './bridge_document.ts';
import type { BridgeDocumentConfig } from './bridge_document.ts';

export interface BridgeWorldConfig extends BridgeDocumentConfig {
  /** The shell's exact origin: the only one the port may go to. */
  readonly shellOrigin: string;
  /** Proves to the shell that the port comes from this world, which page scripts cannot reach. */
  readonly key: string;
}

/**
 * The document's half of the bridge that holds the port. It runs in an isolated world before any
 * script of the page: the port is sent straight to the shell and never passes through an object,
 * prototype or listener of the page's world. The page's world reaches it only through events on
 * one detached node, carrying texts.
 */
export function startBridgeWorld(config: BridgeWorldConfig): void {
  if (!documentMayBridge(config.hostSuffix)) return;
  const events = relayEvents(config.relay);
  const channel = new MessageChannel();
  const port = channel.port1;
  let relay: EventTarget | null = null;
  let off = false;

  const toPage = (text: string) => {
    relay?.dispatchEvent(new CustomEvent(events.answer, { detail: text }));
  };
  const turnOff = (reason: string) => {
    off = true;
    port.close();
    toPage(bridgeAnswer(0, { message: reason }));
  };

  port.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === 'string') toPage(data);
    else if (Array.isArray(data)) for (const text of data) if (typeof text === 'string') toPage(text);
  };

  // Calls of one turn go out together at its end; a batch never carries more than one call may.
  let queued: string[] = [];
  let queuedChars = 0;
  let scheduled = false;
  const send = () => {
    const texts = queued;
    queued = [];
    queuedChars = 0;
    if (off || texts.length === 0) return;
    port.postMessage(texts.length === 1 ? texts[0] : texts);
  };
  const enqueue = (text: string) => {
    if (queued.length >= MAX_BRIDGE_BATCH || (queued.length > 0 && queuedChars + text.length > config.maxLength)) send();
    queued.push(text);
    queuedChars += text.length;
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      send();
    });
  };

  const onHandshake = (event: Event) => {
    const node = event instanceof FocusEvent ? event.relatedTarget : null;
    if (relay !== null || !(node instanceof Node)) return;
    document.removeEventListener(events.handshake, onHandshake, true);
    event.preventDefault();
    relay = node;
    node.addEventListener(events.call, (call: Event) => {
      const text = call instanceof CustomEvent ? (call.detail as unknown) : null;
      if (typeof text !== 'string' || off) return;
      if (text.length > config.maxLength) return;
      enqueue(text);
    });
    if (off) toPage(bridgeAnswer(0, { message: BRIDGE_UNAVAILABLE }));
  };
  document.addEventListener(events.handshake, onHandshake, true);

  const top = window.top;
  if (top === null || top === window) {
    turnOff(BRIDGE_UNAVAILABLE);
    return;
  }
  // The frames above go with the hello, so that the shell can check the whole chain.
  top.postMessage({ [BRIDGE_HELLO]: config.key, ancestors: ancestorOrigins() ?? [] }, config.shellOrigin, [channel.port2]);
}
