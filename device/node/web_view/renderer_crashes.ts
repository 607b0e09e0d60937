import { maskToken } from '../../../quorvel_widget/src/mask_token.ts';
import { errorText } from '../../common/error_text.ts';
import { isTold, soFar } from '../lines/told_lines.ts';
import { frameOrigin } from './foreign_frames.ts';
import type { TargetLink, ViewRecord } from './view_record.ts';

export interface RendererCrashesOptions {
  readonly log: (line: string) => void;
  /** Loads `url` in the view's top frame again, from the frame that holds it. */
  readonly load: (view: ViewRecord, url: string) => Promise<void>;
  readonly now?: () => number;
}

/** A view whose top document's renderer crashes this often within the window is no longer loaded again. */
const WINDOW_MS = 60_000;
const MOST_RELOADS = 3;

/**
 * A renderer that crashes takes the frames it drew with it and says nothing: each crash of one of
 * a view's targets is told (which frame, which origin), and a crash of the view's top document
 * loads that document again, as the shell keeper does for the shell. A page that crashes on
 * purpose is bounded: its lines thin out, and its reloads stop after a few within a minute.
 */
export class RendererCrashes {
  private readonly told = new WeakMap<ViewRecord, number>();
  private readonly reloads = new WeakMap<ViewRecord, number[]>();

  constructor(private readonly options: RendererCrashesOptions) {}

  watch(target: TargetLink): void {
    target.session.on('Inspector.targetCrashed', () => this.crashed(target));
  }

  private crashed(target: TargetLink): void {
    const { view } = target;
    if (view.disposed) return;
    const frameId = target.isMain ? view.frameId : rootFrame(target);
    const address = frameId === null ? null : (view.frames.get(frameId)?.url ?? null);
    const origin = (frameId === null ? null : frameOrigin(view, frameId)) ?? 'an unknown origin';
    if (!target.isMain) {
      const n = (this.told.get(view) ?? 0) + 1;
      this.told.set(view, n);
      if (isTold(n)) this.options.log(`web view ${view.id}: the renderer of a frame of ${origin} crashed${address === null ? '' : ` (${maskToken(address.slice(0, 200))})`}${soFar(n)}`);
      return;
    }
    const now = (this.options.now ?? Date.now)();
    const recent = (this.reloads.get(view) ?? []).filter((at) => at >= now - WINDOW_MS);
    if (recent.length >= MOST_RELOADS) {
      if (recent.length === MOST_RELOADS) this.options.log(`web view ${view.id}: the renderer of its top document (${origin}) crashed again, ${MOST_RELOADS + 1} times within a minute; it is not loaded again`);
      recent.push(now);
      this.reloads.set(view, recent);
      return;
    }
    recent.push(now);
    this.reloads.set(view, recent);
    if (address === null || !/^https?:/i.test(address)) {
      this.options.log(`web view ${view.id}: the renderer of its top document (${origin}) crashed; there is no address to load again`);
      return;
    }
    this.options.log(`web view ${view.id}: the renderer of its top document (${origin}) crashed; loading ${maskToken(address.slice(0, 200))} again`);
    // The document was the view's already: loading it again is no navigation to put to the policy.
    view.gate.allow(address);
    this.options.load(view, address).catch((error: unknown) => {
      if (!view.disposed) this.options.log(`web view ${view.id}: loading its top document again failed: ${errorText(error)}`);
    });
  }
}

/** The frame of a target that the target's parent holds: the one whose parent is in no frame of the target. */
function rootFrame(target: TargetLink): string | null {
  for (const frameId of target.frameIds) {
    const parentId = target.view.frames.get(frameId)?.parentId ?? null;
    if (parentId === null || !target.frameIds.has(parentId)) return frameId;
  }
  return null;
}
