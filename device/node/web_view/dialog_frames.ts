import type { ContextRecord } from './view_record.ts';
import type { ViewRegistry } from './view_registry.ts';

function urlOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** An origin with a host to name; opaque ones ("null", an error page's) name nobody. */
function isNamed(origin: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin);
}

/** How far up a frame's ancestors are looked at for an origin to name. */
const MAX_DEPTH = 32;

/** The frames of the views as dialogs need them: who asked, and when the asking document went. */
export class DialogFrames {
  constructor(private readonly registry: ViewRegistry) {}

  /** Null for a view's top document; otherwise the frame's origin, and for an opaque one the nearest ancestor's that is not. */
  asker(frameId: string, url: string): string | null {
    const view = this.registry.ownerOfFrame(frameId);
    if (view?.frameId === frameId) return null;
    const own = this.originOf(frameId, url);
    if (isNamed(own)) return own;
    let parentId = view?.frames.get(frameId)?.parentId ?? null;
    for (let depth = 0; parentId !== null && depth < MAX_DEPTH; depth += 1) {
      const parent = view?.frames.get(parentId);
      const origin = this.originOf(parentId, parent?.url ?? '');
      if (isNamed(origin)) return `a frame of opaque origin in ${origin}`;
      parentId = parent?.parentId ?? null;
    }
    return 'a frame of opaque origin';
  }

  /** Calls `gone` once when the frame's document now live goes away; a frame with none known is not watched. */
  watch(frameId: string, gone: () => void): () => void {
    const document = this.registry.documentContext(frameId);
    if (!document) return () => {};
    const stop = this.registry.onContextGone((context: ContextRecord) => {
      if (context !== document) return;
      stop();
      gone();
    });
    return stop;
  }

  private originOf(frameId: string, url: string): string {
    return this.registry.documentContext(frameId)?.origin ?? urlOrigin(url);
  }
}
