/** What the shell refused of a page: a bridge call, a bridge port or a page message. */
export type BridgeRefusalKind = 'bridgeCall' | 'bridgePort' | 'pageMessage';

export const BRIDGE_REFUSAL_KINDS: readonly BridgeRefusalKind[] = Object.freeze(['bridgeCall', 'bridgePort', 'pageMessage']);

export interface BridgeRefusal {
  readonly view: string;
  readonly kind: BridgeRefusalKind;
  /** The handler the call named, when the refusal is of a call that named one. */
  readonly handler: string | null;
  readonly reason: string;
}

const KIND_TEXT: Readonly<Record<BridgeRefusalKind, string>> = Object.freeze({ bridgeCall: 'bridge call', bridgePort: 'bridge port', pageMessage: 'page message' });

/** The device's own line for a refusal. */
export function refusalLine({ view, kind, handler, reason }: BridgeRefusal): string {
  return `web view ${view}: refused a ${KIND_TEXT[kind]}${handler === null ? '' : ` ${JSON.stringify(handler)}`}: ${reason}`;
}
