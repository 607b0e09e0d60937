import type { WireMessage } from './driver_traffic.ts';

/** The one binding Chromium gives the driver in each page world; every function it exposes is called through it. */
export const DRIVER_BINDING = '__playwright__binding__';
/** The driver's own functions (its recorder's, its debugger's) begin so; a test's exposed functions do not. */
export const OWN_PREFIX = '__pw_';
/**
 * Handed to the shell page alone: the recorder's trusted click, which a view's document could aim
 * (an element's box, a point within it) at a frame of another site within it, and the resumption of
 * a test paused for the person.
 */
const SHELL_ONLY: ReadonlySet<string> = new Set(['__pw_recorderPerformAction', '__pw_resume']);

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const recordOf = (value: unknown): WireMessage | undefined => (typeof value === 'object' && value !== null ? (value as WireMessage) : undefined);

/** The function a binding call names, or null for a payload the driver could not read. */
function calledName(payload: unknown): string | null {
  if (typeof payload !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  const fields = recordOf(parsed);
  if (!fields || typeof fields.name !== 'string' || typeof fields.seq !== 'number' || !Array.isArray(fields.serializedArgs)) return null;
  return fields.name;
}

/**
 * Which documents may call the driver's own functions. The driver puts them into the page world of
 * every document while its recorder runs (the views' documents and their frames of other sites
 * included), where each document's own script can call them: a frame would act in itself as if
 * the person had (a trusted click, counted as the person's use) or hand the recorder steps of its
 * own making. Chromium names the context each call comes from, so the call is let through to the
 * driver only from the shell page and from the views' top documents (each a frame of the shell
 * page), and some of them only from the shell page. A dropped call is never answered, which leaves the
 * recorder in that document waiting for its state, and so idle. A payload the driver could not
 * read (it parses it outside its own error handling) reaches it from no document at all.
 */
export class PlaywrightBindingGate {
  private shellFrameId: string | null = null;
  /** Per session: execution context id → the frame it belongs to. */
  private readonly contexts = new Map<string, Map<number, string>>();
  /**
   * Frame id → its parent frame's id, as the parent's own session told of the frame's attachment
   * (the shell page's session, for a view).
   */
  private readonly parents = new Map<string, string>();
  /** Per session: the frames it told of, forgotten with it, since a detached target tells of no frame's end. */
  private readonly sessionFrames = new Map<string, Set<string>>();

  /** The shell page's top frame: its documents, and its frames' top documents, are the ones let through. Until it is named, none is. */
  trustShell(frameId: string): void {
    this.shellFrameId = frameId;
  }

  /** Whether a message from Chromium goes on to the driver; every message is to pass through here, in order. */
  passes(message: WireMessage): boolean {
    const params = recordOf(message.params);
    const sessionId = textOf(message.sessionId) ?? '';
    switch (message.method) {
      case 'Runtime.bindingCalled':
        return params?.name !== DRIVER_BINDING || this.mayCall(sessionId, params.executionContextId, params.payload);
      case 'Runtime.executionContextCreated': {
        const context = recordOf(params?.context);
        const frameId = textOf(recordOf(context?.auxData)?.frameId);
        if (typeof context?.id === 'number' && frameId !== undefined) this.sessionContexts(sessionId).set(context.id, frameId);
        return true;
      }
      case 'Runtime.executionContextDestroyed':
        if (typeof params?.executionContextId === 'number') this.contexts.get(sessionId)?.delete(params.executionContextId);
        return true;
      case 'Runtime.executionContextsCleared':
        this.contexts.delete(sessionId);
        return true;
      case 'Page.frameAttached':
        this.noteParent(sessionId, params?.frameId, params?.parentFrameId);
        return true;
      case 'Page.frameDetached':
        // A frame swapped into another process goes on under the same id.
        if (params?.reason !== 'swap' && typeof params?.frameId === 'string') {
          this.parents.delete(params.frameId);
          this.sessionFrames.get(sessionId)?.delete(params.frameId);
        }
        return true;
      case 'Target.detachedFromTarget': {
        const detached = textOf(params?.sessionId);
        if (detached === undefined) return true;
        this.contexts.delete(detached);
        for (const frameId of this.sessionFrames.get(detached) ?? []) this.parents.delete(frameId);
        this.sessionFrames.delete(detached);
        return true;
      }
      default:
        return true;
    }
  }

  private mayCall(sessionId: string, contextId: unknown, payload: unknown): boolean {
    const name = calledName(payload);
    if (name === null) return false;
    if (!name.startsWith(OWN_PREFIX)) return true;
    const frameId = typeof contextId === 'number' ? this.contexts.get(sessionId)?.get(contextId) : undefined;
    if (frameId === undefined || this.shellFrameId === null) return false;
    if (frameId === this.shellFrameId) return true;
    return !SHELL_ONLY.has(name) && this.parents.get(frameId) === this.shellFrameId;
  }

  private sessionContexts(sessionId: string): Map<number, string> {
    let known = this.contexts.get(sessionId);
    if (!known) this.contexts.set(sessionId, (known = new Map()));
    return known;
  }

  private noteParent(sessionId: string, frameId: unknown, parentId: unknown): void {
    if (typeof frameId !== 'string' || typeof parentId !== 'string') return;
    this.parents.set(frameId, parentId);
    let frames = this.sessionFrames.get(sessionId);
    if (!frames) this.sessionFrames.set(sessionId, (frames = new Set()));
    frames.add(frameId);
  }
}
