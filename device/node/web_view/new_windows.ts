import type { ShellCallers } from '../../common/channel/schema.ts';
import { errorText } from '../../common/error_text.ts';
import { addressText, schemeOf } from './view_record.ts';
import type { ViewRecord } from './view_record.ts';
import { originOf } from '../base/addresses.ts';

export interface NewWindowOptions {
  readonly shell: () => ShellCallers | null;
  readonly shellOrigin: string;
  readonly log: (line: string) => void;
}

/** True for an address of the shell page itself, which no view may show. */
export function isShellAddress(url: string, shellOrigin: string): boolean {
  try {
    return new URL(url).origin === shellOrigin;
  } catch {
    return false;
  }
}

/**
 * A document of a view asked the browser for a new window (script, a link with a modifier key or
 * the middle button, a form's target): the phone shows one screen, so the window itself never
 * loads (its requests belong to no view and are failed) and the address goes to the navigation
 * policy like any other. An allowed address loads in the view's top frame.
 */
export async function decideNewWindow(view: ViewRecord, fromMainTarget: boolean, url: string, hasGesture: boolean, options: NewWindowOptions): Promise<void> {
  const shell = options.shell();
  if (!shell || view.disposed) return;
  const address = url === '' ? 'about:blank' : addressText(url);
  // A view that opens no window without the person's gesture: such a window is closed unasked.
  if (!hasGesture && !view.setup.javaScriptCanOpenWindowsAutomatically) {
    options.log(`web view ${view.id}: closed a window opened without a gesture`);
    return;
  }
  if (isShellAddress(address, options.shellOrigin)) {
    options.log(`web view ${view.id}: cancelled a navigation to the shell's own address`);
    return;
  }
  // The policy runs a javascript: address in the view's top document; only that document's target may hand one over.
  if (schemeOf(address) === 'javascript:' && !fromMainTarget) {
    options.log(`web view ${view.id}: refused a javascript: address from a subframe`);
    return;
  }
  let decision: string;
  try {
    decision = await shell.overrideNavigation(view.id, { url: address, method: 'GET', isForMainFrame: fromMainTarget, hasGesture, navigationType: 'newWindow' });
  } catch (error) {
    options.log(`web view ${view.id}: overrideNavigation of a new window failed: ${errorText(error)}`);
    return;
  }
  if (decision !== 'allow' || view.disposed) return;
  const main = [...view.targets].find((candidate) => candidate.isMain && !candidate.session.closed);
  if (!main) return;
  view.gate.allow(address);
  await main.session.send('Page.navigate', { url: address, frameId: view.frameId }).catch((error: unknown) => {
    options.log(`web view ${view.id}: loading an allowed new window's address failed: ${errorText(error)}`);
  });
}

/** What the window tracking needs to know of the views. */
export interface WindowViews {
  /** The view a frame belongs to. */
  viewOfFrame(frameId: string): ViewRecord | undefined;
  /** The live view showing a document of this origin. */
  viewShowing(origin: string): ViewRecord | undefined;
  liveViews(): ViewRecord[];
}

interface TargetFacts {
  readonly targetId: string;
  readonly type: string;
  readonly browserContextId?: string;
  readonly openerId?: string;
  readonly openerFrameId?: string;
}

/**
 * The windows (page targets other than the shell) that views' documents open, from the
 * browser's target events: which frame opened each, so that the address of its first request and
 * the opener of a javascript: window can be put to the policy on behalf of the right view.
 */
export class NewWindows {
  /** Window id → the frame that opened it, or null when the browser did not say. */
  private readonly openedBy = new Map<string, string | null>();
  /** Windows not yet matched to a javascript: window-open event → when they appeared. */
  private readonly unclaimed = new Map<string, number>();
  /** Pages and frames of other browser contexts (a tool's own pages beside the phone), none of the device's. */
  private readonly elsewhere = new Set<string>();
  /** The device's own browser context, once known. */
  deviceContextId: string | null = null;

  constructor(
    private readonly views: WindowViews,
    private readonly options: NewWindowOptions,
  ) {}

  noteTarget(info: TargetFacts): void {
    if (this.deviceContextId !== null && info.browserContextId !== undefined && info.browserContextId !== this.deviceContextId) {
      this.elsewhere.add(info.targetId);
      return;
    }
    if (info.type !== 'page') return;
    if (!this.openedBy.has(info.targetId)) this.unclaimed.set(info.targetId, Date.now());
    this.openedBy.set(info.targetId, info.openerFrameId ?? info.openerId ?? this.openedBy.get(info.targetId) ?? null);
  }

  forgetTarget(targetId: string): void {
    this.elsewhere.delete(targetId);
    this.openedBy.delete(targetId);
    this.unclaimed.delete(targetId);
  }

  isWindow(frameId: string): boolean {
    return this.openedBy.has(frameId);
  }

  /** True for the top frame of a page, or a frame target, outside the device's browser context. */
  outsideDevice(frameId: string): boolean {
    return this.elsewhere.has(frameId);
  }

  /** The browser's window-open event of a document in one of the view's targets. */
  opened(view: ViewRecord, fromMainTarget: boolean, url: string, hasGesture: boolean): void {
    view.openedWindows.allow(url === '' ? 'about:blank' : url);
    if (fromMainTarget && schemeOf(url) === 'javascript:') void this.scriptWindow(view, url, hasGesture);
    else void decideNewWindow(view, fromMainTarget, url, hasGesture, this.options);
  }

  /**
   * The first document request of a window (a link with a modifier key or the middle button
   * opens one without the window-open event): its address goes to the policy unless the
   * window-open event already took it there. True when the frame is such a window.
   */
  firstRequest(frameId: string, url: string, referrer: string | null): boolean {
    if (!this.openedBy.has(frameId)) return false;
    const opener = this.openedBy.get(frameId) ?? null;
    // A window opened with a modifier key names no opener; the document that referred it, or the one view there is, did.
    let view = opener === null ? undefined : this.views.viewOfFrame(opener);
    if (!view && referrer) view = this.views.viewShowing(originOf(referrer) ?? '');
    if (!view) {
      const live = this.views.liveViews();
      if (live.length === 1) view = live[0];
    }
    if (!view || view.disposed) return false;
    if (view.openedWindows.consume(url)) return true;
    view.openedWindows.allow(url);
    void decideNewWindow(view, opener === view.frameId, url, false, this.options);
    return true;
  }

  /**
   * A javascript: window opened in the view's own target: the event does not say which of the
   * target's documents opened it, the new window's opener frame does. Only the top document's counts.
   */
  private async scriptWindow(view: ViewRecord, url: string, hasGesture: boolean): Promise<void> {
    const since = Date.now() - 100;
    const deadline = since + 1100;
    let opener: string | null = null;
    while (opener === null && Date.now() < deadline) {
      for (const [id, at] of this.unclaimed) {
        const by = this.openedBy.get(id) ?? null;
        // The window comes into being after the event; an older one is some other window's.
        if (by === null || this.views.viewOfFrame(by) !== view || at < since) continue;
        this.unclaimed.delete(id);
        opener = by;
        break;
      }
      if (opener === null) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await decideNewWindow(view, opener === view.frameId, url, hasGesture, this.options);
  }
}

