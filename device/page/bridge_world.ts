import { BRIDGE_HELLO, BRIDGE_UNAVAILABLE, bridgeAnswer } from '../common/bridge_messages.ts';
import { documentMayBridge, relayEvents } from './bridge_document.ts';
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
    if (typeof event.data === 'string') toPage(event.data);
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
      port.postMessage(text);
    });
    if (off) toPage(bridgeAnswer(0, { message: BRIDGE_UNAVAILABLE }));
  };
  document.addEventListener(events.handshake, onHandshake, true);

  const top = window.top;
  if (top === null || top === window) {
    turnOff(BRIDGE_UNAVAILABLE);
    return;
  }
  top.postMessage({ [BRIDGE_HELLO]: config.key }, config.shellOrigin, [channel.port2]);
}
