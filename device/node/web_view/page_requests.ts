import type { JournalSink } from '../lines/journal.ts';
import type { PageResource } from '../../../platform/web_view.ts';
import type { CdpSession } from '../cdp/session.ts';
import type { ShellCallers } from '../../common/channel/schema.ts';
import { PageMessageError, parsePageMessage } from '../../common/page_messages.ts';
import type { PageMessage } from '../../common/page_messages.ts';
import { errorText } from '../../common/error_text.ts';
import { sendMayFail } from '../cdp/send_may_fail.ts';
import { tellIgnored } from '../lines/ignored_failures.ts';
import { isShellAddress } from './new_windows.ts';
import { addressText, schemeOf } from './view_record.ts';
import type { ContextRecord, TargetLink, ViewRecord } from './view_record.ts';
import type { ForeignFrames } from './foreign_frames.ts';

export interface PageRequestsOptions {
  /** Browser-level session: permissions. */
  readonly browser: CdpSession;
  readonly shellOrigin: string;
  /**
   * Read anew for each request, since the host can come and go; null means there is no host to
   * ask.
   */
  readonly shell: () => ShellCallers | null;
  readonly journal: JournalSink;
  readonly log: (line: string) => void;
  /**
   * These stay denied even when the shell grants them.
   */
  readonly blockedResources: ReadonlySet<PageResource>;
  readonly maskError?: (message: string) => string;
  /** The page agent's global that takes answers. */
  readonly answerName: string;
  /** Decides whether a frame not of the top document's origin may ask. */
  readonly foreignFrames: ForeignFrames;
}

/**
 * Maps to the names `Browser.setPermission` takes. The `Record` type makes the compiler demand an
 * entry for a newly added resource.
 */
const PERMISSION_NAMES: Readonly<Record<PageResource, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  notifications: 'notifications',
  geolocation: 'geolocation',
  midi: 'midi',
  protectedMedia: 'protected-media-identifier',
};

/** The default context of the view's own top frame, in the view's own target. */
function isViewTopDocument(context: ContextRecord): boolean {
  // The frame id alone is not enough: an isolated world of the same frame shares it, and
  // `isDefault` rules that out.
  return context.isDefault && context.target.isMain && context.frameId === context.target.view.frameId;
}

/** What a view's page agent asks of the device, and the answers going back to the document that asked. */
export class PageRequests {
  /** The origins whose last answer for each resource was a grant. */
  private readonly granted = new Map<PageResource, Set<string>>();

  constructor(private readonly options: PageRequestsOptions) {}

  onPageMessage(target: TargetLink, contextId: number, payload: unknown): void {
    const context = target.contexts.get(contextId);
    const view = target.view;
    // Dropped without a reply: there is no document left to answer, or its view has gone.
    if (!context || view.disposed) return;
    let message: PageMessage;
    try {
      message = parsePageMessage(payload);
    } catch (error) {
      this.options.log(`web view ${view.id}: refused a page message: ${errorText(error)}`);
      // A refused message is answered only if its id could still be read; otherwise the page has
      // nothing to match a reply to.
      if (error instanceof PageMessageError && error.replyId !== null) this.answer(context, error.replyId, false, errorText(error));
      return;
    }
    const shell = this.options.shell();
    if (!shell) {
      // Back and navigation messages have no id to answer, so they end silently here.
      if (message.k !== 'back' && message.k !== 'nav') this.answer(context, message.id, false, 'the host is not running');
      return;
    }
    switch (message.k) {
      case 'back':
        // The phone's button belongs to the person using the widget, not to a document framed in it.
        if (!isViewTopDocument(context)) {
          this.options.log(`web view ${view.id}: refused a back press from a document other than the view's top document`);
          return;
        }
        void shell.back().catch((error: unknown) => tellIgnored(this.options.log, 'the back press', error, `web view ${view.id}`));
        return;
      case 'nav':
        void this.askNavigation(view, context, message).catch((error: unknown) => this.options.log(`web view ${view.id}: overrideNavigation failed: ${errorText(error)}`));
        return;
      case 'perm':
        this.settle(context, message.id, this.askPermission(view, context, message.resources));
        return;
      case 'geo':
        this.settle(context, message.id, this.askGeolocation(view, context));
        return;
    }
  }

  /** A navigation the agent cancelled in its document to ask first; an allowed one is made by the device. */
  private async askNavigation(view: ViewRecord, context: ContextRecord, message: Extract<PageMessage, { k: 'nav' }>): Promise<void> {
    const shell = this.options.shell();
    if (!shell) return;
    const isForMainFrame = isViewTopDocument(context);
    // The policy runs a javascript: address in the view's top document: only that document may hand one over.
    if (schemeOf(message.url) === 'javascript:' && !isForMainFrame) {
      this.options.log(`web view ${view.id}: refused a javascript: address from a subframe`);
      return;
    }
    if (isShellAddress(message.url, this.options.shellOrigin)) {
      this.options.log(`web view ${view.id}: cancelled a navigation to the shell's own address`);
      return;
    }
    // The message's own gesture flag is not taken at its word: the frame's activation is read.
    if (!isForMainFrame && !(await this.options.foreignFrames.mayAsk(view, context.target.session, context.frameId, message.url, null))) return;
    const decision = await shell.overrideNavigation(view.id, {
      url: message.url,
      method: message.navigationType === 'formSubmitted' ? 'POST' : 'GET',
      isForMainFrame,
      hasGesture: message.hasGesture,
      navigationType: message.navigationType,
    });
    // The policy's answer may take a while, and the view or its session can end meanwhile, so both
    // are checked again after the wait.
    if (decision !== 'allow' || view.disposed || context.target.session.closed) return;
    // Must come before the navigate command: the request it causes is itself held and decided, and
    // an expected top-frame navigation is not put to the policy a second time.
    if (context.frameId === view.frameId) view.gate.allow(message.url);
    await context.target.session.send('Page.navigate', { url: message.url, frameId: context.frameId });
  }

  private async askPermission(view: ViewRecord, context: ContextRecord, resources: PageResource[]): Promise<string> {
    const shell = this.options.shell();
    // Thrown rather than returned, so that `settle` turns it into a failed answer for the page.
    if (!shell) throw new Error('the host is not running');
    const frame = view.frames.get(context.frameId);
    const answer = await shell.permissionRequested(view.id, {
      origin: context.origin,
      resources,
      frame: { isMainFrame: context.frameId === view.frameId, url: frame ? addressText(frame.url) : null },
    });
    // The shell's grant is narrowed to what was asked and is not blocked. If camera and microphone
    // are asked and granted but microphone is blocked, `granted` is only camera: the browser gets
    // camera granted and microphone denied, and the page is told `false`.
    const granted = answer.action === 'grant' ? answer.resources.filter((r) => resources.includes(r) && !this.options.blockedResources.has(r)) : [];
    const allGranted = resources.every((r) => granted.includes(r));
    await this.applyPermissions(context.origin, resources, granted);
    this.options.journal.record('web.permission', { origin: context.origin, resources, granted: allGranted });
    return JSON.stringify(allGranted);
  }

  private async askGeolocation(view: ViewRecord, context: ContextRecord): Promise<string> {
    const origin = context.origin;
    let allow = view.retainedGeolocation.get(origin);
    // Compared with `undefined` because a retained refusal is `false` and must also be reused
    // without asking again.
    if (allow === undefined) {
      const shell = this.options.shell();
      if (!shell) throw new Error('the host is not running');
      const answer = await shell.geolocationPrompt(view.id, origin);
      allow = answer.allow && !this.options.blockedResources.has('geolocation');
      // Stored after the blocked check, so a retained value is the final decision, not the shell's
      // raw answer.
      if (answer.retain) view.retainedGeolocation.set(origin, allow);
      await this.applyPermissions(origin, ['geolocation'], allow ? ['geolocation'] : []);
      this.options.journal.record('web.permission', { origin, resources: ['geolocation'], granted: allow });
    }
    return JSON.stringify(allow);
  }

  /**
   * Chromium keys the permission of a frame by its top-level page, the shell, whatever origin the
   * frame has: one origin's denial written alone would take back another's grant. Each origin's
   * answer is written for it, and a denial is followed by the grants other origins hold, so that
   * Chromium grants what any origin was granted. Each document still gets its own origin's answer
   * first from the device, which its page agent asks before the browser.
   */
  private async applyPermissions(origin: string, resources: readonly PageResource[], granted: readonly PageResource[]): Promise<void> {
    if (origin === 'null') return;
    await Promise.all(
      resources.map(async (resource) => {
        let holders = this.granted.get(resource);
        if (!holders) this.granted.set(resource, (holders = new Set()));
        const grant = granted.includes(resource);
        if (grant) holders.add(origin);
        else holders.delete(origin);
        await this.setPermission(resource, origin, grant);
        if (!grant) for (const holder of holders) await this.setPermission(resource, holder, true);
      }),
    );
  }

  private setPermission(resource: PageResource, origin: string, grant: boolean): Promise<void> {
    return this.options.browser
      .send('Browser.setPermission', {
        permission: { name: PERMISSION_NAMES[resource] },
        setting: grant ? 'granted' : 'denied',
        origin: this.options.shellOrigin,
        embeddedOrigin: origin,
      })
      .then(
        () => {},
        (error: unknown) => this.options.log(`web view: setting the ${resource} permission of ${origin} failed: ${errorText(error)}`),
      );
  }

  private settle(context: ContextRecord, id: number, answer: Promise<string>): void {
    answer.then(
      (json) => this.answer(context, id, true, json),
      (error: unknown) => this.answer(context, id, false, errorText(error)),
    );
  }

  /** Delivers an answer to the document that asked; one whose document has gone is dropped. */
  private answer(context: ContextRecord, id: number, ok: boolean, payload: string): void {
    // Compares the record itself, not just the id's presence, so an answer never goes to a
    // different context registered under the same id.
    if (context.target.contexts.get(context.id) !== context || context.target.session.closed) return;
    if (!ok && this.options.maskError) payload = this.options.maskError(payload);
    // The payload is already text and is quoted once more as a string literal: a grant for id 7
    // ends in `(7, true, "true")`. The quoting also keeps quotes in an error text from breaking
    // the expression.
    const expression = `globalThis[${JSON.stringify(this.options.answerName)}](${id}, ${ok}, ${JSON.stringify(payload)})`;
    void sendMayFail(context.target.session, 'Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, returnByValue: true }, this.options.log);
  }
}
