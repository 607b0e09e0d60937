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

/** The origins of the frames above this document, its parent's first and the window's top last; null where the browser does not tell them. */
export function ancestorOrigins(): string[] | null {
  const list = (location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins;
  if (!list) return null;
  return Array.from({ length: list.length }, (_, index) => list.item(index) ?? 'null');
}

/**
 * Whether the frames above a document, up to the view's top document, all pass the view's rule:
 * a trusted page framed by a foreign one is driven by that frame (it chose the page's address).
 * The last of the ancestors is the shell's window, above the view.
 */
export function chainMayBridge(ancestors: readonly string[] | null, hostSuffix: string): boolean {
  return ancestors !== null && ancestors.length >= 1 && ancestors.slice(0, -1).every((origin) => originPassesBridgeRule(origin, { scheme: 'https', hostSuffix }));
}

/**
 * Whether this document may have the bridge: a https document whose own origin, and every frame's
 * above it in the view, passes the view's rule. A sandboxed frame's origin is opaque ("null")
 * whatever its address says; about:srcdoc, data: and blob: documents are not https.
 */
export function documentMayBridge(hostSuffix: string): boolean {
  return (
    location.protocol === 'https:' &&
    globalThis.origin === location.origin &&
    originPassesBridgeRule(location.origin, { scheme: 'https', hostSuffix }) &&
    chainMayBridge(ancestorOrigins(), hostSuffix)
  );
}
