import type { CdpSession } from '../cdp/session.ts';
import type { ViewSetup } from '../../common/channel/schema.ts';
import { LoadProgress } from './load_progress.ts';
import { NavigationGate } from './navigation_gate.ts';

export interface ContextRecord {
  readonly target: TargetLink;
  readonly id: number;
  readonly uniqueId: string;
  readonly frameId: string;
  readonly origin: string;
  readonly isDefault: boolean;
}

export interface FrameRecord {
  parentId: string | null;
  url: string;
}

export interface TargetLink {
  readonly key: string;
  readonly session: CdpSession;
  /** Where the target's requests are watched: the same session, or a flat one on the same target. */
  network: CdpSession;
  readonly view: ViewRecord;
  readonly isMain: boolean;
  readonly contexts: Map<number, ContextRecord>;
  readonly frameIds: Set<string>;
  /** Network request id → address, for certificate failures. */
  readonly requests: Map<string, string>;
}

export class ViewRecord {
  readonly frames = new Map<string, FrameRecord>();
  readonly targets = new Set<TargetLink>();
  readonly gate = new NavigationGate();
  /** New windows already put to the policy when the page opened them, so that their first request is not asked again. */
  readonly openedWindows = new NavigationGate();
  readonly retainedGeolocation = new Map<string, boolean>();
  mainContext: ContextRecord | null = null;
  url: string | null = null;
  disposed = false;
  readonly progress: LoadProgress;
  private contextWaiters: (() => void)[] = [];

  constructor(
    readonly id: string,
    readonly frameId: string,
    readonly setup: ViewSetup,
    report: (progress: number) => void,
  ) {
    this.progress = new LoadProgress(report);
    this.frames.set(frameId, { parentId: null, url: 'about:blank' });
  }

  setMainContext(context: ContextRecord | null): void {
    this.mainContext = context;
    // A disposed view wakes its waiters too: they fail at once rather than at their deadline.
    if (context || this.disposed) for (const wake of this.contextWaiters.splice(0)) wake();
  }

  async waitForMainContext(timeoutMs: number): Promise<ContextRecord> {
    const deadline = Date.now() + timeoutMs;
    while (!this.mainContext) {
      if (this.disposed) throw new Error('the view has been disposed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the view has no document');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.contextWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.mainContext;
  }
}

export function fullUrl(frame: { url: string; urlFragment?: string }): string {
  return frame.url + (frame.urlFragment ?? '');
}

export function addressText(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** The scheme as the address parser reads it (it drops blanks, tabs and line breaks the raw text may hide it with). */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}
