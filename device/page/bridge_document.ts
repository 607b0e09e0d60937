import { originPassesBridgeRule } from '../../platform/web_view.ts';

/** Names and limits the device gives both halves of a document's bridge. */
export interface BridgeDocumentConfig {
  /** Prefix of the event types between the document's two worlds. */
  readonly relay: string;
  readonly hostSuffix: string;
  /** Longest call text, in UTF-16 code units. */
  readonly maxLength: number;
}

export const relayEvents = (relay: string) =>
  Object.freeze({
    /** From the page's world: hands the isolated world the node both worlds then talk on. */
    handshake: `${relay}-handshake`,
    call: `${relay}-call`,
    answer: `${relay}-answer`,
  });

/**
 * Whether this document may have the bridge: a https document whose own origin passes the view's
 * rule. A sandboxed frame's origin is opaque ("null") whatever its address says; about:srcdoc,
 * data: and blob: documents are not https.
 */
export function documentMayBridge(hostSuffix: string): boolean {
  return (
    location.protocol === 'https:' &&
    globalThis.origin === location.origin &&
    originPassesBridgeRule(location.origin, { scheme: 'https', hostSuffix })
  );
}
