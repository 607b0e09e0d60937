import type { CdpSession } from '../cdp/session.ts';
import { tellIgnored } from '../lines/ignored_failures.ts';
import type { ShellCallers } from '../../common/channel/schema.ts';
import { errorText } from '../../common/error_text.ts';
import { addressText, schemeOf } from './view_record.ts';
import type { TargetLink, ViewRecord } from './view_record.ts';
import { originOf } from '../machine/addresses.ts';
import { actsForTop, frameOrigin } from './foreign_frames.ts';
import type { ForeignFrames } from './foreign_frames.ts';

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
 * How long a window a view's document opened may stay: long enough for a javascript: window to be
 * matched to its opener; its address was put to the policy when it was opened.
 */
const WINDOW_STAYS_MS = 2000;
/** Navigations to a new window a frame asked for, kept to name the frame behind a window without an opener. */
const MAX_REQUESTS = 32;
const REQUEST_KEPT_MS = 2000;

/**
 * The windows (page targets other than the shell) that views' documents open, from the
 * browser's target events: which frame opened each, so that the address of its first request and
 * the opener of a javascript: window can be put to the policy on behalf of the right view. Once
 * that is done the window is closed: a blank target left behind stops a DevTools client from attaching.
 */
export class NewWindows {
  /** Window id → the frame that opened it, or null when the browser did not say. */
  private readonly openedBy = new Map<string, string | null>();
  /** Windows not yet matched to a javascript: window-open event → when they appeared. */
  private readonly unclaimed = new Map<string, number>();
  /** Pages and frames of other browser contexts (a tool's own pages beside the phone), none of the device's. */
  private readonly elsewhere = new Set<string>();
  /** Windows to be closed → the timer that closes them. */
  private readonly closing = new Map<string, ReturnType<typeof setTimeout>>();
  /** The device's own browser context, once known. */
  deviceContextId: string | null = null;
  private readonly requests: { readonly target: TargetLink; readonly frameId: string; readonly url: string; readonly at: number }[] = [];

  constructor(
    private readonly views: WindowViews,
    private readonly options: NewWindowOptions,
    private readonly foreign: ForeignFrames,
    /** Closes a window's target; a window already gone is no failure. */
    private readonly closeWindow: (targetId: string) => void = () => {},
  ) {}

  noteTarget(info: TargetFacts): void {
    if (this.deviceContextId !== null && info.browserContextId !== undefined && info.browserContextId !== this.deviceContextId) {
      this.elsewhere.add(info.targetId);
      return;
    }
    if (info.type !== 'page') return;
    if (!this.openedBy.has(info.targetId)) this.unclaimed.set(info.targetId, Date.now());
    const opener = info.openerFrameId ?? info.openerId ?? this.openedBy.get(info.targetId) ?? null;
    this.openedBy.set(info.targetId, opener);
    // A window a view's document opened: its address goes to the policy from the window-open event.
    if (opener !== null && this.views.viewOfFrame(opener)) this.closeSoon(info.targetId, WINDOW_STAYS_MS);
  }

  forgetTarget(targetId: string): void {
    this.elsewhere.delete(targetId);
    this.openedBy.delete(targetId);
    this.unclaimed.delete(targetId);
    const timer = this.closing.get(targetId);
    if (timer !== undefined) clearTimeout(timer);
    this.closing.delete(targetId);
  }

  /** Closes the window after `delayMs`, or sooner when it is already due. */
  private closeSoon(targetId: string, delayMs: number): void {
    const due = this.closing.get(targetId);
    if (due !== undefined) {
      if (delayMs > 0) return;
      clearTimeout(due);
    }
    const timer = setTimeout(() => {
      this.closing.delete(targetId);
      this.closeWindow(targetId);
    }, delayMs);
    timer.unref?.();
    this.closing.set(targetId, timer);
  }

  isWindow(frameId: string): boolean {
    return this.openedBy.has(frameId);
  }

  /** True for the top frame of a page, or a frame target, outside the device's browser context. */
  outsideDevice(frameId: string): boolean {
    return this.elsewhere.has(frameId);
  }

  /** The browser's window-open event of a document in one of the view's targets. */
  opened(view: ViewRecord, target: TargetLink, url: string, hasGesture: boolean): void {
    view.openedWindows.allow(url === '' ? 'about:blank' : url);
    void this.decideOpened(view, target, url, hasGesture);
  }

  /**
   * A window opened in the view's top target is the top document's unless its opener frame, once
   * the window has appeared, says otherwise; one opened in another target is a cross-site frame's.
   * Without the person, only the top document's origin may open one.
   */
  private async decideOpened(view: ViewRecord, target: TargetLink, url: string, hasGesture: boolean): Promise<void> {
    const isScript = schemeOf(url) === 'javascript:';
    const opener = (target.isMain && isScript) || !hasGesture ? await this.openerIn(target) : null;
    if (!hasGesture) {
      const frameId = opener ?? (target.isMain ? view.frameId : null);
      if (frameId === null || !actsForTop(view, frameId)) {
        this.foreign.refuse(view, frameId === null ? originOf([...target.frameIds].map((id) => view.frames.get(id)?.url).find(Boolean)) : frameOrigin(view, frameId), url);
        return;
      }
    }
    // A javascript: window runs in the view's top document; only that document may open one.
    await decideNewWindow(view, isScript ? target.isMain && opener === view.frameId : target.isMain, url, hasGesture, this.options);
  }

  /** The browser's word that a frame asked for a navigation; those to a new window are kept a moment, to name the frame behind a window without an opener. */
  requested(target: TargetLink, frameId: string, url: string, disposition: string): void {
    if (disposition === 'currentTab') return;
    const now = Date.now();
    this.requests.push({ target, frameId, url: withoutFragment(url), at: now });
    while (this.requests.length > 0 && (this.requests.length > MAX_REQUESTS || this.requests[0]!.at < now - REQUEST_KEPT_MS)) this.requests.shift();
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
    // Its first request is all the window ever does: it is refused, then the window goes.
    this.closeSoon(frameId, 0);
    if (view.openedWindows.consume(url)) return true;
    view.openedWindows.allow(url);
    void this.decideFirstRequest(view, opener, url);
    return true;
  }

  /** A window that no window-open event told of: the frame that asked for it, when the browser named one, must be the top document's or in the person's use. */
  private async decideFirstRequest(view: ViewRecord, opener: string | null, url: string): Promise<void> {
    const wanted = withoutFragment(url);
    const asked = opener === null ? this.requests.findLast((entry) => entry.url === wanted && entry.target.view === view) : undefined;
    if (asked && !(await this.foreign.mayAsk(view, asked.target.session, asked.frameId, url, null))) return;
    await decideNewWindow(view, opener === view.frameId, url, false, this.options);
  }

  /**
   * The event of a window-open does not say which of the target's documents opened it; the new
   * window's opener frame does, once the window has appeared. Null when none appears in time.
   */
  private async openerIn(target: TargetLink): Promise<string | null> {
    const since = Date.now() - 100;
    const deadline = since + 1100;
    for (;;) {
      for (const [id, at] of this.unclaimed) {
        const by = this.openedBy.get(id) ?? null;
        // The window comes into being after the event; an older one is some other window's.
        if (by === null || !target.frameIds.has(by) || at < since) continue;
        this.unclaimed.delete(id);
        return by;
      }
      if (Date.now() >= deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Closes a window's target; one that has gone already (the driver closes those it sees) is no failure. */
export function closeWindow(browser: CdpSession, targetId: string, log: (line: string) => void): void {
  browser.send('Target.closeTarget', { targetId }).catch((error: unknown) => {
    if (!browser.closed && !/no target/i.test(errorText(error))) tellIgnored(log, 'closing a window a page opened', error);
  });
}
