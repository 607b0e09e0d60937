import type { Protocol } from '../cdp/protocol.ts';
import type { CdpSession } from '../cdp/session.ts';
import { originOf } from '../machine/addresses.ts';
import type { ContextRecord, TargetLink, ViewRecord } from './view_record.ts';

/** Frames remembered after they went: a page that makes and drops frames in a loop only turns them over. */
export const MAX_DEPARTED = 1024;

interface WorkerFacts {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

/**
 * The live views and what belongs to each: their frames, the targets the frames run in, the
 * execution contexts of those targets, and the service and shared workers that count for a view
 * of their origin. Only the facts: the DevTools events that bring them are read elsewhere.
 */
export class ViewRegistry {
  private readonly views = new Map<string, ViewRecord>();
  private readonly frameToView = new Map<string, ViewRecord>();
  /**
   * Frames that went, newest last, with their view: what a closing document sends (a keepalive
   * fetch, a beacon) may reach the device after its frame has gone and is still its view's.
   */
  private readonly departed = new Map<string, ViewRecord>();
  /** Service and shared worker target id → its origin. */
  private readonly workers = new Map<string, string>();
  private readonly contextListeners = new Set<(context: ContextRecord) => void>();
  private nextTargetKey = 1;

  /** Tells `listener` of each execution context that goes (its document went, or its target); the result stops it. */
  onContextGone(listener: (context: ContextRecord) => void): () => void {
    this.contextListeners.add(listener);
    return () => void this.contextListeners.delete(listener);
  }

  /** The live default context of a frame: its document's own world. */
  documentContext(frameId: string): ContextRecord | undefined {
    for (const target of this.frameToView.get(frameId)?.targets ?? []) {
      for (const context of target.contexts.values()) if (context.isDefault && context.frameId === frameId) return context;
    }
    return undefined;
  }

  add(view: ViewRecord): void {
    if (this.views.has(view.id)) throw new Error(`view ${view.id} exists already`);
    this.views.set(view.id, view);
    this.frameToView.set(view.frameId, view);
  }

  has(viewId: string): boolean {
    return this.views.has(viewId);
  }

  get(viewId: string): ViewRecord | undefined {
    return this.views.get(viewId);
  }

  ids(): string[] {
    return [...this.views.keys()];
  }

  live(): ViewRecord[] {
    return [...this.views.values()].filter((view) => !view.disposed);
  }

  /** Marks the view disposed and lets go of it and its frames; its main context waiters wake to the disposal. */
  remove(viewId: string): ViewRecord | undefined {
    const view = this.views.get(viewId);
    if (!view) return undefined;
    view.disposed = true;
    this.views.delete(viewId);
    for (const frameId of view.frames.keys()) this.frameToView.delete(frameId);
    for (const [frameId, owner] of this.departed) if (owner === view) this.departed.delete(frameId);
    view.setMainContext(null);
    return view;
  }

  /** The view one of whose frames this is. */
  ownerOfFrame(frameId: string): ViewRecord | undefined {
    return this.frameToView.get(frameId);
  }

  /** The view a request belongs to: by its frame (one that has just gone included), or by the service or shared worker that made it. */
  viewOfFrame(frameId: string): ViewRecord | undefined {
    const view = this.frameToView.get(frameId) ?? this.departed.get(frameId);
    if (view) return view;
    const origin = this.workers.get(frameId);
    return origin === undefined ? undefined : this.viewShowing(origin);
  }

  /** The origin of a view's frame's document; a blank or srcdoc document has its parent's, as the browser gives it. */
  frameOrigin(frameId: string): string | null {
    const view = this.frameToView.get(frameId);
    let frame = view?.frames.get(frameId);
    for (let hops = 0; frame && hops < 64; hops++) {
      if (!/^about:(blank|srcdoc)\b/.test(frame.url)) return originOf(frame.url);
      frame = frame.parentId === null ? undefined : view?.frames.get(frame.parentId);
    }
    return null;
  }

  /** The live view whose top document, or failing that any of whose frames, has this origin. */
  viewShowing(origin: string): ViewRecord | undefined {
    const live = this.live();
    return (
      live.find((view) => originOf(view.frames.get(view.frameId)?.url) === origin) ??
      live.find((view) => [...view.frames.values()].some((frame) => originOf(frame.url) === origin))
    );
  }

  /** A target of the view, attached; it leaves with its session. */
  addTarget(view: ViewRecord, session: CdpSession, isMain: boolean): TargetLink {
    const target: TargetLink = {
      key: `t${this.nextTargetKey++}`,
      session,
      network: session,
      view,
      isMain,
      contexts: new Map(),
      frameIds: new Set(),
      requests: new Map(),
    };
    view.targets.add(target);
    session.onClose(() => this.removeTarget(target));
    return target;
  }

  removeTarget(target: TargetLink): void {
    target.view.targets.delete(target);
    for (const context of [...target.contexts.values()]) this.forgetContext(context);
  }

  noteFrame(target: TargetLink, frameId: string, parentId: string | null, url: string): void {
    const view = target.view;
    const known = view.frames.get(frameId);
    if (known) {
      known.url = url;
      if (parentId !== null) known.parentId = parentId;
    } else {
      view.frames.set(frameId, { parentId, url });
    }
    target.frameIds.add(frameId);
    if (!view.disposed) this.frameToView.set(frameId, view);
  }

  /** A frame went; one swapped into another process lives on, and the view's own frame stays the view's. */
  frameDetached(target: TargetLink, frameId: string, swapped: boolean): void {
    const view = target.view;
    if (swapped || frameId === view.frameId) return;
    view.frames.delete(frameId);
    target.frameIds.delete(frameId);
    this.frameToView.delete(frameId);
    if (view.disposed) return;
    this.departed.delete(frameId);
    this.departed.set(frameId, view);
    if (this.departed.size > MAX_DEPARTED) this.departed.delete(this.departed.keys().next().value!);
  }

  frameAddressChanged(view: ViewRecord, frameId: string, url: string): void {
    const frame = view.frames.get(frameId);
    if (frame) frame.url = url;
  }

  /** A document's context; the default one of the view's frame becomes the view's main context. Contexts of no frame are not kept. */
  contextCreated(target: TargetLink, context: Protocol.Runtime.ExecutionContextDescription): ContextRecord | null {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    if (typeof aux.frameId !== 'string') return null;
    const record: ContextRecord = {
      target,
      id: context.id,
      uniqueId: context.uniqueId,
      frameId: aux.frameId,
      origin: context.origin,
      isDefault: aux.isDefault === true,
    };
    target.contexts.set(context.id, record);
    if (record.isDefault && record.frameId === target.view.frameId) target.view.setMainContext(record);
    return record;
  }

  contextDestroyed(target: TargetLink, contextId: number): void {
    const context = target.contexts.get(contextId);
    if (context) this.forgetContext(context);
  }

  contextsCleared(target: TargetLink): void {
    for (const context of [...target.contexts.values()]) this.forgetContext(context);
  }

  private forgetContext(context: ContextRecord): void {
    context.target.contexts.delete(context.id);
    const view = context.target.view;
    if (view.mainContext === context) view.setMainContext(null);
    for (const listener of [...this.contextListeners]) listener(context);
  }

  /** A target the browser reports: a service or shared worker counts for the view of its origin. */
  noteWorker(info: WorkerFacts): void {
    if (info.type !== 'service_worker' && info.type !== 'shared_worker') return;
    try {
      this.workers.set(info.targetId, new URL(info.url).origin);
    } catch {
      this.workers.delete(info.targetId);
    }
  }

  forgetWorker(targetId: string): void {
    this.workers.delete(targetId);
  }
}
