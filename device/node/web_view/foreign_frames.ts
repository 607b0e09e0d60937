import type { CdpSession } from '../cdp/session.ts';
import { maskToken } from '../../../quorvel_widget/src/mask_token.ts';
import type { ViewRecord } from './view_record.ts';
import { isTold, soFar } from '../lines/told_lines.ts';
import { originOf } from '../machine/addresses.ts';

/** The origin of a frame's current document: its default context's, which about:blank and sandboxed documents take from their creator or make opaque; else its address's. */
export function frameOrigin(view: ViewRecord, frameId: string): string | null {
  for (const target of view.targets) {
    for (const context of target.contexts.values()) if (context.isDefault && context.frameId === frameId) return context.origin;
  }
  return originOf(view.frames.get(frameId)?.url);
}

/** True when the frame's document has the view's top document's origin. */
export function actsForTop(view: ViewRecord, frameId: string): boolean {
  const top = frameOrigin(view, view.frameId);
  return top !== null && top !== 'null' && frameOrigin(view, frameId) === top;
}

/**
 * Whether the person is using the frame now (its transient user activation), read in a world of
 * the device's own, where no page script can bend `navigator.userActivation`. False when it
 * cannot be read.
 */
export async function frameHasActivation(session: CdpSession, frameId: string, worldName: string): Promise<boolean> {
  try {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName });
    const { result } = await session.send('Runtime.evaluate', { expression: 'navigator.userActivation.isActive', contextId: executionContextId, returnByValue: true });
    return result.value === true;
  } catch {
    return false;
  }
}

/**
 * A frame of another origin than the view's top document (an advert, say) may send the phone to
 * another application or open a window only while the person is using it: browsers refuse an
 * external-protocol launch or a new window from a cross-origin frame without user activation.
 */
export class ForeignFrames {
  private readonly refusals = new WeakMap<ViewRecord, number>();

  constructor(
    private readonly log: (line: string) => void,
    /** The world the activation is read in. */
    private readonly worldName: string,
  ) {}

  /**
   * True when the navigation `frameId` asked for may go to the policy: the frame acts for the top
   * document, or the person is using it (`hasGesture` when the browser said so, else read in the frame).
   */
  async mayAsk(view: ViewRecord, session: CdpSession, frameId: string, address: string, hasGesture: boolean | null): Promise<boolean> {
    if (actsForTop(view, frameId)) return true;
    if (hasGesture ?? (await frameHasActivation(session, frameId, this.worldName))) return true;
    this.refuse(view, frameOrigin(view, frameId), address);
    return false;
  }

  /** Cancels a navigation of a frame not of the top document's origin that the person did not ask for, with a bounded line. */
  refuse(view: ViewRecord, origin: string | null, address: string): void {
    const n = (this.refusals.get(view) ?? 0) + 1;
    this.refusals.set(view, n);
    if (!isTold(n)) return;
    this.log(`web view ${view.id}: cancelled a navigation to ${maskToken(address.slice(0, 200))} that a frame of ${origin ?? 'an unknown origin'} asked for without the person${soFar(n)}`);
  }
}
