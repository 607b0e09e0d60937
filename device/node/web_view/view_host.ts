import { randomBytes } from 'node:crypto';
import type { JsonValue } from '../../../platform/json.ts';
import type { PageResource } from '../../../platform/web_view.ts';
import type { CdpSession } from '../cdp/session.ts';
import { ChildSessionRouter } from '../cdp/session.ts';
import { NETWORK_WATCH } from './network_watch.ts';
import type { Evaluation, ShellCallers, ViewSetup } from '../../common/channel/schema.ts';
// eslint-disable-next-line ovik/layers -- the agent's source travels as text until the build bundles it
import { pageAgentSource, userScriptSource } from '../../page/page_agent.ts';
import { PAGE_LIMITS } from '../../common/page_messages.ts';
import { bridgeDocumentScripts } from './bridge_scripts.ts';
import type { BridgeScriptTexts } from './bridge_scripts.ts';
import { PageRequests } from './page_requests.ts';
import type { JournalSink } from './page_requests.ts';
import { RequestRouter } from './request_router.ts';
import { errorText } from '../../common/error_text.ts';
import { cutText } from '../../common/cut_text.ts';
import { addressText, fullUrl, ViewRecord } from './view_record.ts';
import { ConsoleTexts } from './console_text.ts';
import type { PageFailureSink } from '../developer_lines.ts';
import { watchFirstDocuments } from './first_documents.ts';
import type { ContextRecord, TargetLink } from './view_record.ts';

export interface ViewHostOptions {
  /** Browser-level session: permissions. */
  readonly browser: CdpSession;
  /** The shell page's session: the root of every view's targets. */
  readonly shellPage: CdpSession;
  readonly shellOrigin: string;
  /** The shell's current channel, or null while no shell document is live. */
  readonly shell: () => ShellCallers | null;
  readonly journal: JournalSink;
  /** Device diagnostics (already masked by the caller). */
  readonly log: (line: string) => void;
  readonly userAgent: string;
  /** Resources the phone itself blocks for every page. */
  readonly blockedResources: ReadonlySet<PageResource>;
  readonly position: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  /** Takes secrets out of error messages before a page sees them. */
  readonly maskError?: (message: string) => string;
  /** Where the page's failures are told. */
  readonly failures?: PageFailureSink;
  /** A dialog of a view closed, however it was answered. */
  readonly onDialogClosed?: (accepted: boolean, userInput: string) => void;
  /** The built page scripts of the bridge. */
  readonly bridgeScripts: BridgeScriptTexts;
}


/**
 * The web views of the shell page on Chromium: one out-of-process iframe per view, reached through
 * DevTools sessions below the shell page's session; their events, hooks and bridge.
 */
export class ViewHost {
  private readonly views = new Map<string, ViewRecord>();
  private readonly frameToView = new Map<string, ViewRecord>();
  private readonly names = {
    binding: `__ovik_${randomBytes(6).toString('hex')}`,
    answer: `__ovik_answer_${randomBytes(6).toString('hex')}`,
    mark: `ovik-${randomBytes(8).toString('hex')}`,
    world: `ovik-world-${randomBytes(6).toString('hex')}`,
    relay: `ovik-${randomBytes(6).toString('hex')}`,
  };
  private nextTargetKey = 1;
  /** Service and shared worker target id → its origin. */
  private readonly workers = new Map<string, string>();
  readonly requests: RequestRouter;
  private readonly pages: PageRequests;

  constructor(private readonly options: ViewHostOptions) {
    const router = new ChildSessionRouter(options.shellPage);
    options.shellPage.on('Target.attachedToTarget', (event) => {
      const session = router.child(event.sessionId, `${event.targetInfo.type}:${event.targetInfo.targetId}`);
      const view = event.targetInfo.type === 'iframe' ? this.frameToView.get(event.targetInfo.targetId) : undefined;
      if (view && !view.disposed) void this.attachTarget(view, session, event.targetInfo.targetId === view.frameId);
      else void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    });
    this.requests = new RequestRouter({ views: this, log: options.log });
    this.pages = new PageRequests({
      browser: options.browser,
      shellOrigin: options.shellOrigin,
      shell: options.shell,
      journal: options.journal,
      log: options.log,
      blockedResources: options.blockedResources,
      maskError: options.maskError,
      answerName: this.names.answer,
    });
  }

  get bindingName(): string {
    return this.names.binding;
  }

  async start(): Promise<void> {
    await this.options.shellPage.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    if (this.options.failures) await watchFirstDocuments(this.options.shellPage, (frameId) => this.frameToView.has(frameId), this.options.failures);
  }

  shell(): ShellCallers | null {
    return this.options.shell();
  }

  /** The view a request belongs to: by its frame, or by the service or shared worker that made it. */
  viewOfFrame(frameId: string): ViewRecord | undefined {
    const view = this.frameToView.get(frameId);
    if (view) return view;
    const origin = this.workers.get(frameId);
    return origin === undefined ? undefined : this.viewShowing(origin);
  }

  /** The live view whose top document, or failing that any of whose frames, has this origin. */
  private viewShowing(origin: string): ViewRecord | undefined {
    const live = [...this.views.values()].filter((view) => !view.disposed);
    const originOf = (url: string | null | undefined) => {
      try {
        return url ? new URL(url).origin : null;
      } catch {
        return null;
      }
    };
    return (
      live.find((view) => originOf(view.frames.get(view.frameId)?.url) === origin) ??
      live.find((view) => [...view.frames.values()].some((frame) => originOf(frame.url) === origin))
    );
  }

  /** Service and shared workers make requests of their own (their target id stands as the frame); they count for the view of their origin. */
  async trackWorkers(browser: CdpSession): Promise<void> {
    const note = (info: { targetId: string; type: string; url: string }) => {
      if (info.type !== 'service_worker' && info.type !== 'shared_worker') return;
      try {
        this.workers.set(info.targetId, new URL(info.url).origin);
      } catch {
        this.workers.delete(info.targetId);
      }
    };
    browser.on('Target.targetCreated', ({ targetInfo }) => note(targetInfo));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => note(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => void this.workers.delete(targetId));
    await browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Binds a view to the shell's iframe carrying its id; called before the iframe gets its address. */
  async createView(viewId: string, setup: ViewSetup, shellContext: string): Promise<void> {
    if (this.views.has(viewId)) throw new Error(`view ${viewId} exists already`);
    const page = this.options.shellPage;
    const found = await page.send('Runtime.evaluate', {
      expression: `Array.from(document.querySelectorAll('iframe')).find((f) => f.dataset.ovikView === ${JSON.stringify(viewId)}) ?? null`,
      uniqueContextId: shellContext,
      returnByValue: false,
    });
    const objectId = found.result.objectId;
    if (!objectId) throw new Error(`no iframe for view ${viewId}`);
    const { node } = await page.send('DOM.describeNode', { objectId });
    await page.send('Runtime.releaseObject', { objectId }).catch(() => {});
    if (!node.frameId) throw new Error(`the element of view ${viewId} has no frame`);
    const view = new ViewRecord(viewId, node.frameId, setup, (progress) => this.event(view, { kind: 'progressChanged', progress }));
    view.gate.allow(setup.initialUrl);
    this.views.set(viewId, view);
    this.frameToView.set(node.frameId, view);
  }

  disposeView(viewId: string): void {
    const view = this.views.get(viewId);
    if (!view) return;
    view.disposed = true;
    this.views.delete(viewId);
    for (const frameId of view.frames.keys()) this.frameToView.delete(frameId);
    view.setMainContext(null);
  }

  disposeAll(): void {
    for (const id of [...this.views.keys()]) this.disposeView(id);
  }

  private view(viewId: string): ViewRecord {
    const view = this.views.get(viewId);
    if (!view) throw new Error(`no view ${viewId}`);
    return view;
  }

  async evaluate(viewId: string, source: string): Promise<Evaluation> {
    const context = await this.view(viewId).waitForMainContext(5000);
    const { result, exceptionDetails } = await context.target.session.send('Runtime.evaluate', {
      expression: source,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
      awaitPromise: false,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    if (result.type === 'undefined') return { defined: false, value: null };
    return { defined: true, value: (result.value ?? null) as JsonValue };
  }

  async injectScriptFile(viewId: string, address: string, type: string, async: boolean): Promise<void> {
    const source = `(() => { const s = document.createElement('script'); s.type = ${JSON.stringify(type)}; s.async = ${async}; s.src = ${JSON.stringify(address)}; (document.head ?? document.documentElement).appendChild(s); })();`;
    await this.evaluate(viewId, source);
  }

  /** Reloads the top document of the first live view. */
  async reloadFirst(): Promise<void> {
    const view = [...this.views.values()].find((candidate) => !candidate.disposed);
    if (!view) throw new Error('no view to reload');
    // Page.reload is for top-level targets only; the location's reload cannot be replaced by the page.
    await this.evaluate(view.id, 'location.reload()');
  }

  readSettings(viewId: string): { userAgent: string | null } {
    this.view(viewId);
    return { userAgent: this.options.userAgent };
  }

  private event(view: ViewRecord, event: Parameters<ShellCallers['viewEvent']>[1]): void {
    if (view.disposed) return;
    void this.shell()?.viewEvent(view.id, event).catch(() => {});
  }

  private async attachTarget(view: ViewRecord, session: CdpSession, isMain: boolean): Promise<void> {
    const target: TargetLink = {
      key: `t${this.nextTargetKey++}`,
      session,
      view,
      isMain,
      contexts: new Map(),
      frameIds: new Set(),
      requests: new Map(),
    };
    view.targets.add(target);
    session.onClose(() => {
      view.targets.delete(target);
      for (const context of target.contexts.values()) this.forgetContext(context);
    });
    this.listen(target);
    const router = new ChildSessionRouter(session);
    session.on('Target.attachedToTarget', (event) => {
      const child = router.child(event.sessionId, `${event.targetInfo.type}:${event.targetInfo.targetId}`);
      if (event.targetInfo.type === 'iframe' && !view.disposed) void this.attachTarget(view, child, false);
      else void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    });
    const agent = pageAgentSource({
      binding: this.names.binding,
      answer: this.names.answer,
      mark: this.names.mark,
      maxLength: PAGE_LIMITS.maxLength,
      windowsWithoutGesture: view.setup.javaScriptCanOpenWindowsAutomatically,
      zoom: view.setup.supportZoom,
    });
    const userScripts = isMain ? userScriptSource(view.setup.initialUserScripts) : null;
    const bridge = bridgeDocumentScripts(this.options.bridgeScripts, {
      shellOrigin: this.options.shellOrigin,
      key: view.setup.bridgeKey,
      worldName: this.names.world,
      relay: this.names.relay,
      hostSuffix: view.setup.bridgeHostSuffix,
      maxLength: PAGE_LIMITS.maxLength,
    });
    try {
      await Promise.all([
        session.send('Runtime.addBinding', { name: this.names.binding }),
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Network.enable', NETWORK_WATCH),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: agent, runImmediately: true }),
        ...bridge.map((script) => session.send('Page.addScriptToEvaluateOnNewDocument', script)),
        userScripts ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: userScripts, runImmediately: true }) : null,
        session.send('Emulation.setGeolocationOverride', { ...this.options.position }),
        session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }),
      ]);
      const { frameTree } = await session.send('Page.getFrameTree');
      const seed = (node: typeof frameTree, parentId: string | null) => {
        this.noteFrame(target, node.frame.id, parentId ?? node.frame.parentId ?? null, fullUrl(node.frame));
        for (const child of node.childFrames ?? []) seed(child, node.frame.id);
      };
      seed(frameTree, null);
    } catch (error) {
      if (!session.closed) this.options.log(`web view ${view.id}: setting up a frame failed: ${errorText(error)}`);
    }
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  private noteFrame(target: TargetLink, frameId: string, parentId: string | null, url: string): void {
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

  private forgetContext(context: ContextRecord): void {
    context.target.contexts.delete(context.id);
    const view = context.target.view;
    if (view.mainContext === context) view.setMainContext(null);
  }

  private listen(target: TargetLink): void {
    const { session, view } = target;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (typeof aux.frameId !== 'string') return;
      const record: ContextRecord = {
        target,
        id: context.id,
        uniqueId: context.uniqueId,
        frameId: aux.frameId,
        origin: context.origin,
        isDefault: aux.isDefault === true,
      };
      target.contexts.set(context.id, record);
      if (record.isDefault && record.frameId === view.frameId) view.setMainContext(record);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const context = target.contexts.get(executionContextId);
      if (context) this.forgetContext(context);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const context of [...target.contexts.values()]) this.forgetContext(context);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.names.binding) this.pages.onPageMessage(target, event.executionContextId, event.payload);
    });
    const consoleTexts = new ConsoleTexts(
      async (objectId) => (await session.send('Runtime.getProperties', { objectId, ownProperties: true, generatePreview: true })).result,
      // The arguments of console messages are kept for this session in the "console" group until let go.
      () => void session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => {}),
    );
    session.on('Runtime.consoleAPICalled', (event) => {
      const context = target.contexts.get(event.executionContextId);
      if (!context || context.frameId !== view.frameId) return;
      const level = event.type === 'debug' || event.type === 'info' || event.type === 'error' ? event.type : event.type === 'warning' ? 'warning' : 'log';
      consoleTexts.add(event.args, (message) => this.event(view, { kind: 'consoleMessage', message: cutText(message), level }));
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => this.noteFrame(target, frameId, parentFrameId, 'about:blank'));
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'swap' || frameId === view.frameId) return;
      view.frames.delete(frameId);
      target.frameIds.delete(frameId);
      this.frameToView.delete(frameId);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      this.noteFrame(target, frame.id, frame.parentId ?? null, fullUrl(frame));
      if (frame.id !== view.frameId || !target.isMain) return;
      view.url = addressText(fullUrl(frame));
      // Documents that come from no request (about:, data:) start their load only now.
      if (!view.progress.loading) this.startLoad(view, view.url);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = view.frames.get(frameId);
      if (frame) frame.url = url;
      if (frameId === view.frameId) view.url = addressText(url);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== view.frameId || !target.isMain) return;
      if (view.progress.finish()) this.event(view, { kind: 'loadFinished', url: view.url });
    });
    session.on('Network.requestWillBeSent', ({ requestId, request, redirectResponse }) => {
      target.requests.set(requestId, request.url);
      if (!redirectResponse) view.progress.requestStarted();
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      target.requests.delete(requestId);
      view.progress.requestEnded();
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      const frame = details.stackTrace?.callFrames[0];
      this.options.failures?.uncaught({ text: details.text, description: details.exception?.description ?? (typeof details.exception?.value === 'string' ? details.exception.value : undefined), firstFrame: frame });
    });
    session.on('Page.javascriptDialogClosed', ({ result, userInput }) => this.options.onDialogClosed?.(result, userInput));
    session.on('Network.responseReceived', ({ type, response }) => this.options.failures?.responseStatus(response.url, response.status, type));
    session.on('Network.loadingFailed', ({ requestId, errorText: failure, type }) => {
      const url = target.requests.get(requestId);
      target.requests.delete(requestId);
      view.progress.requestEnded();
      if (url) this.options.failures?.loadFailed(url, failure, type);
      if (url && failure.startsWith('net::ERR_CERT_')) this.raiseTrustChallenge(view, url, failure);
    });
  }

  /** The top document of a view is about to be replaced: its load starts with the request. */
  navigationStarted(viewId: string, url: string): void {
    const view = this.views.get(viewId);
    if (view) this.startLoad(view, addressText(url));
  }

  private startLoad(view: ViewRecord, url: string): void {
    this.event(view, { kind: 'loadStarted', url });
    view.progress.begin();
  }

  private raiseTrustChallenge(view: ViewRecord, url: string, failure: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
    const challenge = { host: parsed.hostname, port, protocol: parsed.protocol.replace(':', ''), error: failure };
    const shell = this.shell();
    if (!shell || view.disposed) return;
    shell.trustChallenge(view.id, challenge).then(
      (answer) => {
        // Chromium has already refused the certificate; nothing here can let the load go on.
        if (answer === 'proceed') this.options.log(`web view ${view.id}: a trust challenge was answered proceed; the load stays failed`);
      },
      (error: unknown) => this.options.log(`web view ${view.id}: trustChallenge failed: ${errorText(error)}`),
    );
  }
}
