import type { Protocol } from '../cdp/protocol.ts';
import { reachesLocalNetwork } from '../machine/local_network.ts';
import { maskToken } from '../../../quorvel_widget/src/mask_token.ts';

/** A request Fetch holds, as the decision reads it. */
export interface HeldRequest {
  readonly method: string;
  /** The address as it travels, without its fragment. */
  readonly url: string;
  readonly resourceType: Protocol.Network.ResourceType;
  readonly frameId: string;
  readonly isRedirect: boolean;
}

/** The view a frame belongs to, as far as the decision needs it. */
export interface ViewFacts {
  readonly id: string;
  readonly frameId: string;
  readonly disposed: boolean;
}

/** What the device knows around a held request when it decides. */
export interface RequestSituation {
  /** Host name of the shell page: answered from its files, never from the network. */
  readonly shellHost: string;
  /** The shell page's own frame: its documents may only come from the shell host. */
  readonly shellFrameId: string | null;
  /** The frame's view, when one is known. */
  readonly view: ViewFacts | undefined;
  /** Whether the frame's view has been waited for already: a frame still unknown then belongs to no view. */
  readonly viewLookedUp: boolean;
  /** A frame of a page in another browser context than the device's. */
  readonly outsideDevice: boolean;
  /** Whether the shell's channel is live, so that a view's hooks can be asked. */
  readonly shellLive: boolean;
  /** Reads of what the views stated they may answer. */
  readonly stated: {
    answerable(viewId: string, method: string, url: string): boolean;
    storedCopyOnly(viewId: string, method: string, url: string): boolean;
    statedByAny(url: string): boolean;
  };
}

export type RequestReporting = 'none' | 'gathered' | 'first';

/** What becomes of a held request; the protocol step carries it out. */
export type RequestDecision =
  /** The frame is not known yet: wait for it a little, then decide again. */
  | { readonly kind: 'findView' }
  /** Answered from the shell's files. */
  | { readonly kind: 'shellFile' }
  /**
   * Sent on; `report` tells the view's hook of it (gathered with others, or at once, ahead of what
   * comes next), `startsNavigation` starts the view's load, `heldUnstated` tells that Chromium held
   * what no view stated.
   */
  | { readonly kind: 'goOn'; readonly viewId: string | null; readonly report: RequestReporting; readonly startsNavigation: boolean; readonly heldUnstated: boolean }
  /**
   * Failed; `newWindow` puts a window's first document to the policy first, `line` is told, and
   * `ofNoView` says the request is failed for belonging to no live view. `reportTo` is the view whose
   * hook hears of the request first, as of any other: refused, it still has its line and its record.
   */
  | {
      readonly kind: 'refuse';
      readonly errorReason: Protocol.Network.ErrorReason;
      readonly newWindow: boolean;
      readonly line: string | null;
      readonly ofNoView: boolean;
      readonly reportTo?: string;
    }
  /**
   * The top frame's navigation is put to the view's policy (not when the view expects it and
   * `unlessExpected`); allowed, it goes on as `then`, cancelled it is refused.
   */
  | { readonly kind: 'askPolicy'; readonly viewId: string; readonly unlessExpected: boolean; readonly then: RequestDecision }
  /**
   * The view's hook may answer: it is asked, and its answer, or the network, serves the request.
   * `storedCopyOnly`: it answers only from a stored copy, so with none the request need not wait for it.
   */
  | { readonly kind: 'askHook'; readonly viewId: string; readonly startsNavigation: boolean; readonly storedCopyOnly: boolean };

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** An aborted document request leaves the frame's document in place; an error page would replace it. */
function refuse(request: HeldRequest, line: string | null = null, newWindow = false, ofNoView = false): RequestDecision {
  return { kind: 'refuse', errorReason: request.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient', newWindow, line, ofNoView };
}

/**
 * A local address, refused after its view's hook has heard of it. A frame's document gets the
 * browser's error page at once, as a fetch gets its error (an aborted one would leave the frame
 * waiting in silence); the view's own top document stays where it is, and a line says why.
 */
function refuseLocal(request: HeldRequest, view: ViewFacts | undefined): RequestDecision {
  const isTop = view !== undefined && request.resourceType === 'Document' && request.frameId === view.frameId;
  const line = isTop ? `web view ${view.id}: cancelled a navigation to ${maskToken(request.url.slice(0, 200))} (a local address: no page reaches one)` : null;
  return { kind: 'refuse', errorReason: isTop ? 'Aborted' : 'BlockedByClient', newWindow: false, line, ofNoView: false, ...(view ? { reportTo: view.id } : {}) };
}

function goOn(viewId: string | null, report: RequestReporting = 'none', startsNavigation = false, heldUnstated = false): RequestDecision {
  return { kind: 'goOn', viewId, report, startsNavigation, heldUnstated };
}

/**
 * Decides a held request from what is known around it. The shell host is the shell page's alone;
 * a view's requests go to its policy and hooks; a request of any other frame or window is failed.
 */
export function decideRequest(request: HeldRequest, situation: RequestSituation): RequestDecision {
  const isShellFrame = request.frameId === situation.shellFrameId;
  if (hostOf(request.url) === situation.shellHost) {
    if (isShellFrame) return { kind: 'shellFile' };
    // The shell's files are for the shell page: inside a view the shell would be a dead second copy.
    const view = situation.view;
    const line = view && request.resourceType === 'Document' && request.frameId === view.frameId ? `web view ${view.id}: cancelled a navigation to the shell's own address` : null;
    return refuse(request, line);
  }
  if (isShellFrame) {
    // The shell's page never leaves the shell host; what else it loads (none of its own) goes on.
    return request.resourceType === 'Document' ? refuse(request) : goOn(null);
  }
  const view = situation.view;
  // A page, a frame in it or a worker reaches neither this machine (the DevTools port among its
  // services) nor the networks beside it: a phone's pages have no business there.
  if (reachesLocalNetwork(request.url) && !situation.outsideDevice) {
    if (!view && !situation.viewLookedUp) return { kind: 'findView' };
    return refuseLocal(request, view !== undefined && !view.disposed && situation.shellLive ? view : undefined);
  }
  if (!view && !situation.viewLookedUp) return { kind: 'findView' };
  if (!view && situation.outsideDevice) return goOn(null);
  if (!view || view.disposed || !situation.shellLive) {
    // A window the page opened (its first document goes to the policy), a frame of a view that has
    // gone, or no shell to ask: nothing of theirs is sent. A frame that went is still its view's.
    const newWindow = request.resourceType === 'Document' && !view;
    return refuse(request, null, newWindow, !newWindow);
  }
  const isMainDocument = request.resourceType === 'Document' && request.frameId === view.frameId;
  const answerable = situation.stated.answerable(view.id, request.method, request.url);
  if (request.resourceType !== 'Document' && !answerable) {
    // Held for another view's patterns, or by a method this hook never answers: it goes on, and the hook hears of it.
    return goOn(view.id, 'gathered', false, !situation.stated.statedByAny(request.url));
  }
  const startsNavigation = isMainDocument && !request.isRedirect;
  // A document the hook cannot answer need not wait for it: it goes as soon as the policy let it,
  // and the hook hears of it before the load's start does, both before the request goes on.
  const then: RequestDecision = answerable
    ? { kind: 'askHook', viewId: view.id, startsNavigation, storedCopyOnly: situation.stated.storedCopyOnly(view.id, request.method, request.url) }
    : goOn(view.id, 'first', startsNavigation);
  return isMainDocument ? { kind: 'askPolicy', viewId: view.id, unlessExpected: !request.isRedirect, then } : then;
}
