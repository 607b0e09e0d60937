import { randomBytes } from 'node:crypto';
import type { JsonValue } from '../../../platform/json.ts';
import type { PageResource } from '../../../platform/web_view.ts';
import type { CdpSession } from '../cdp/session.ts';
import { sendMayFail } from '../cdp/send_may_fail.ts';
import { tellIgnored } from '../lines/ignored_failures.ts';
import type { Evaluation, ShellCallers, ViewSetup, WireStorageFact, WireViewEvent } from '../../common/channel/schema.ts';
import { agentScript, userScriptSource } from './agent_script.ts';
import { NETWORK_WATCH } from './network_watch.ts';
import { PAGE_LIMITS } from '../../common/page_messages.ts';
import { bridgeDocumentScripts } from './page_scripts.ts';
import type { PageScriptTexts } from './page_scripts.ts';
import { PageRequests } from './page_requests.ts';
import type { JournalSink } from '../lines/journal.ts';
import { RequestRouter } from './request_router.ts';
import type { ShellRequests } from './request_router.ts';
import { closeWindow, NewWindows } from './new_windows.ts';
import { errorText } from '../../common/error_text.ts';
import { cutText } from '../../common/cut_text.ts';
import { fullUrl, ViewRecord } from './view_record.ts';
import { ConsoleTexts } from './console_text.ts';
import type { PageFailureSink } from '../lines/developer_lines.ts';
import { watchFirstDocuments } from './first_documents.ts';
import type { TargetLink } from './view_record.ts';
import { ViewRegistry } from './view_registry.ts';
import { TargetAttachment } from './target_attachment.ts';
import { LoadTracking } from './load_tracking.ts';
import { WorkerRequests } from './worker_requests.ts';
import { ViewConditions } from './view_conditions.ts';
import { DialogFrames } from './dialog_frames.ts';
import { backFromErrorPage, isBackOnErrorPage } from './error_page_back.ts';
import type { PhoneScreen } from './phone_screen.ts';
import type { WorkerStarts } from '../cdp/worker_starts.ts';
import type { PhoneOrientation } from '../../common/phone_screen_config.ts';
import { overrideLocale } from './locale_override.ts';
import { applySystemLook } from './system_look.ts';
import type { SystemLook } from './system_look.ts';
import { ForeignFrames } from './foreign_frames.ts';
import { RendererCrashes } from './renderer_crashes.ts';
import { LinesInOrder } from './lines_in_order.ts';
import { ChildSessionRouter } from '../cdp/session.ts';
import { RenewedNetworkWatch } from './renewed_network_watch.ts';

export interface ViewHostOptions {
  /** Browser-level session: permissions. */
  readonly browser: CdpSession;
  /** The shell page's session: the root of every view's targets. */
  readonly shellPage: CdpSession;
  /** The browser context of the device's window; windows of any other context belong to no view. */
  readonly browserContextId?: string;
  readonly shellOrigin: string;
  /** The shell's current channel, or null while no shell document is live. */
  readonly shell: () => ShellCallers | null;
  readonly journal: JournalSink;
  /** Device diagnostics (already masked by the caller). */
  readonly log: (line: string) => void;
  readonly userAgent: string;
  /** The phone's language tag, for each frame's dates and numbers. */
  readonly locale: string;
  /** The phone's time zone and dark mode; the machine's zone in light mode when left out. */
  readonly look?: SystemLook;
  /** Resources the phone itself blocks for every page. */
  readonly blockedResources: ReadonlySet<PageResource>;
  readonly position: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  /** Takes secrets out of error messages before a page sees them. */
  readonly maskError?: (message: string) => string;
  /** Where the page's failures are told. */
  readonly failures?: PageFailureSink;
  /** The built page scripts: the agent and the bridge's two halves. */
  readonly pageScripts: PageScriptTexts;
  /** What the phone's storage says that a hook answering this address would ask of it. */
  readonly storageFacts?: (url: string) => Promise<WireStorageFact[]>;
  /** A flat session on a view's top frame (the driver's), or null; it carries the frame's requests, which make most of its events. */
  readonly flatSession?: (targetId: string) => Promise<CdpSession | null>;
  /** The phone's screen, touch input and user agent data in every frame of a view. */
  readonly screen?: PhoneScreen;
  /** Where the driver's own word to run a worker waits for the device's set-up of it. */
  readonly workerStarts?: WorkerStarts;
}


/**
 * The web views of the shell page on Chromium: one out-of-process iframe per view, reached through
 * DevTools sessions below the shell page's session; their events, hooks and bridge.
 */
export class ViewHost {
  private readonly registry = new ViewRegistry();
  private readonly names = {
    binding: `__ovik_${randomBytes(6).toString('hex')}`,
    answer: `__ovik_answer_${randomBytes(6).toString('hex')}`,
    // DevTools lists this world beside the page's own and may open its console there first: the name says whose it is.
    world: `ovik device (not the page) ${randomBytes(6).toString('hex')}`,
    // Where the device reads what a page must not bend, such as a frame's user activation.
    probe: `ovik device probe (not the page) ${randomBytes(6).toString('hex')}`,
    relay: `ovik-${randomBytes(6).toString('hex')}`,
    // The host's own scripts carry this source name, so that their failures, which the host
    // ignores, are not told as the page's.
    hostScript: `ovik-host-${randomBytes(6).toString('hex')}`,
  };
  private readonly windows: NewWindows;
  private readonly requests: RequestRouter;
  private readonly pages: PageRequests;
  private readonly targets: TargetAttachment;
  private readonly loads: LoadTracking;
  private readonly crashes: RendererCrashes;
  private readonly workers: WorkerRequests;
  private browserChildren: ChildSessionRouter | undefined;
  /** Where the phone is and what network it has, for every target of the views. */
  readonly conditions: ViewConditions;
  /** Who asks a dialog, and when the asking document goes. */
  readonly dialogFrames = new DialogFrames(this.registry);
  /** The views' events and the page's failures, told in the order they happened, after the requests before them. */
  private readonly order = new LinesInOrder(() => this.requests.reportsSettled());
  private readonly failures: PageFailureSink | undefined;

  constructor(private readonly options: ViewHostOptions) {
    this.failures = options.failures ? this.order.failures(options.failures) : undefined;
    this.conditions = new ViewConditions(options.position, () => this.registry.live().flatMap((view) => [...view.targets]), options.log);
    const foreignFrames = new ForeignFrames(options.log, this.names.probe);
    // A view's frame is navigated from the shell page, which holds it: its own target may be the one that crashed.
    this.crashes = new RendererCrashes({ log: options.log, load: async (view, url) => void (await options.shellPage.send('Page.navigate', { url, frameId: view.frameId })) });
    this.windows = new NewWindows(
      {
        viewOfFrame: (frameId) => this.registry.ownerOfFrame(frameId),
        viewShowing: (origin) => this.registry.viewShowing(origin),
        liveViews: () => this.registry.live(),
      },
      { shell: () => this.shell(), shellOrigin: options.shellOrigin, log: options.log },
      foreignFrames,
      (targetId) => closeWindow(options.browser, targetId, options.log),
    );
    const setUpWorker = options.screen ? (session: CdpSession) => options.screen!.setUpWorker(session) : undefined;
    this.workers = new WorkerRequests({
      report: (view, event) => this.requests.report(view, event),
      viewOfWorker: (targetId) => this.registry.viewOfFrame(targetId),
      log: options.log,
      ...(setUpWorker ? { setUp: setUpWorker } : {}),
      ...(options.workerStarts ? { workerStarts: options.workerStarts } : {}),
    });
    this.targets = new TargetAttachment(options.shellPage, {
      registry: this.registry,
      log: options.log,
      follow: (target) => this.listen(target),
      setUp: (target) => this.setUpTarget(target),
      watchRequests: (target) => this.watchRequests(target),
      watchWorker: async (view, session) => void (await Promise.all([this.workers.watch(view, session), setUpWorker?.(session)])),
      networkOf: (session, targetId) => this.renewedWatch(session, targetId),
      ...(options.flatSession ? { flatSession: options.flatSession } : {}),
      ...(options.workerStarts ? { workerStarts: options.workerStarts } : {}),
    });
    this.loads = new LoadTracking({ shell: () => this.shell(), emit: (view, event) => this.event(view, event), log: options.log, ...(this.failures ? { failures: this.failures } : {}) });
    this.requests = new RequestRouter({ views: this, log: options.log, inTurn: (gather) => this.order.inTurn(gather), ...(options.storageFacts ? { storageFacts: options.storageFacts } : {}) });
    this.pages = new PageRequests({
      browser: options.browser,
      shellOrigin: options.shellOrigin,
      shell: options.shell,
      journal: options.journal,
      log: options.log,
      blockedResources: options.blockedResources,
      maskError: options.maskError,
      answerName: this.names.answer,
      foreignFrames,
    });
  }

  /**
   * A frame below a view's top one (an advert, say) may live as long as the view and send any
   * number of requests: its requests are watched on sessions renewed as the renderer's records of
   * them grow, each further one attached from the browser.
   */
  private renewedWatch(session: CdpSession, targetId: string): CdpSession {
    const browser = this.options.browser;
    this.browserChildren ??= new ChildSessionRouter(browser);
    const router = this.browserChildren;
    return new RenewedNetworkWatch({
      first: session,
      log: this.options.log,
      open: async () => {
        const attached = await sendMayFail(browser, 'Target.attachToTarget', { targetId, flatten: false }, () => {});
        if (!attached) return null;
        const { sessionId } = attached;
        return { session: router.child(sessionId, `${session.name} (requests)`), close: async () => void (await sendMayFail(browser, 'Target.detachFromTarget', { sessionId }, () => {})) };
      },
    });
  }

  get bindingName(): string {
    return this.names.binding;
  }

  async start(): Promise<void> {
    this.windows.deviceContextId = this.options.browserContextId ?? null;
    await Promise.all([
      this.targets.start(),
      this.options.screen?.setUpWindow(this.options.shellPage),
      this.failures ? watchFirstDocuments(this.options.shellPage, (frameId) => this.registry.ownerOfFrame(frameId) !== undefined, this.failures) : null,
    ]);
  }

  /** The views' requests are held and routed on the browser session from now on; the shell page's own are answered by `shell`. */
  async enableRequests(browser: CdpSession, shell: ShellRequests): Promise<void> {
    await this.requests.enable({ browser, shell });
  }

  shell(): ShellCallers | null {
    return this.options.shell();
  }

  /** The view a request belongs to: by its frame, or by the service or shared worker that made it. */
  viewOfFrame(frameId: string): ViewRecord | undefined {
    return this.registry.viewOfFrame(frameId);
  }

  /** The origin of the document in one of the views' frames. */
  frameOrigin(frameId: string): string | null {
    return this.registry.frameOrigin(frameId);
  }

  /**
   * A frame's request can arrive before the event that names its frame; it waits for that a
   * little, and a frame still unknown then belongs to no view.
   */
  async waitForViewOfFrame(frameId: string, timeoutMs = 1000): Promise<ViewRecord | undefined> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const view = this.viewOfFrame(frameId);
      if (view || this.windows.isWindow(frameId) || this.windows.outsideDevice(frameId) || Date.now() >= deadline) return view;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** True for a frame of a page beside the phone, in another browser context: none of the device's business. */
  outsideDevice(frameId: string): boolean {
    return this.windows.outsideDevice(frameId);
  }

  /** The first request of a window a view opened: put to the policy; true when the frame is such a window. */
  newWindowRequest(frameId: string, url: string, referrer: string | null): boolean {
    return this.windows.firstRequest(frameId, url, referrer);
  }

  /** Service and shared workers make requests of their own (their target id stands as the frame); they count for the view of their origin. */
  async trackWorkers(browser: CdpSession): Promise<void> {
    const note = (info: { targetId: string; type: string; url: string; openerId?: string; openerFrameId?: string }) => {
      this.windows.noteTarget(info);
      this.registry.noteWorker(info);
    };
    browser.on('Target.targetCreated', ({ targetInfo }) => note(targetInfo));
    this.workers.followWorkersOfNoFrame(browser);
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => note(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.registry.forgetWorker(targetId);
      this.windows.forgetTarget(targetId);
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Binds a view to the shell's iframe carrying its id; called before the iframe gets its address. */
  async createView(viewId: string, setup: ViewSetup, shellContext: string): Promise<void> {
    if (this.registry.has(viewId)) throw new Error(`view ${viewId} exists already`);
    const page = this.options.shellPage;
    // Chromium takes the view's patterns while its iframe is looked up; both are in place before the iframe gets its address.
    const stating = this.requests.stateAnswerable(viewId, setup.answerableRequests);
    try {
      const found = await page.send('Runtime.evaluate', {
        expression: `Array.from(document.querySelectorAll('iframe')).find((f) => f.dataset.ovikView === ${JSON.stringify(viewId)}) ?? null`,
        uniqueContextId: shellContext,
        returnByValue: false,
      });
      const objectId = found.result.objectId;
      if (!objectId) throw new Error(`no iframe for view ${viewId}`);
      const { node } = await page.send('DOM.describeNode', { objectId });
      // Nothing waits for the handle to be let go: the view's first request does not need it.
      void sendMayFail(page, 'Runtime.releaseObject', { objectId }, this.options.log);
      if (!node.frameId) throw new Error(`the element of view ${viewId} has no frame`);
      const view = new ViewRecord(viewId, node.frameId, setup, (progress) => this.event(view, { kind: 'progressChanged', progress }));
      view.gate.allow(setup.initialUrl);
      this.registry.add(view);
    } catch (error) {
      // No view, no patterns of its own held for it.
      this.requests.forgetView(viewId);
      await stating.catch(() => {});
      throw error;
    }
    await stating;
  }

  disposeView(viewId: string): void {
    if (this.registry.remove(viewId)) this.requests.forgetView(viewId);
  }

  disposeAll(): void {
    for (const id of this.registry.ids()) this.disposeView(id);
  }

  private view(viewId: string): ViewRecord {
    const view = this.registry.get(viewId);
    if (!view) throw new Error(`no view ${viewId}`);
    return view;
  }

  async evaluate(viewId: string, source: string): Promise<Evaluation> {
    const view = this.view(viewId);
    if (isBackOnErrorPage(view, source)) {
      await backFromErrorPage(this.options.shellPage, view, this.options.log);
      return { defined: false, value: null };
    }
    const context = await view.waitForMainContext(5000);
    const { result, exceptionDetails } = await context.target.session.send('Runtime.evaluate', {
      expression: `${source}\n//# sourceURL=${this.names.hostScript}`,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
      awaitPromise: false,
    });
    // What the shell logs of the answer comes after the hook's lines of the requests before it.
    this.requests.sendReportsNow(viewId);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    if (result.type === 'undefined') return { defined: false, value: null };
    return { defined: true, value: (result.value ?? null) as JsonValue };
  }

  async injectScriptFile(viewId: string, address: string, type: string, async: boolean): Promise<void> {
    const source = `(() => { const s = document.createElement('script'); s.type = ${JSON.stringify(type)}; s.async = ${async}; s.src = ${JSON.stringify(address)}; (document.head ?? document.documentElement).appendChild(s); })();`;
    await this.evaluate(viewId, source);
  }

  /** Runs `source` in the top document of the first live view, in the page's own world. */
  async evaluateInFirst(source: string): Promise<Evaluation> {
    const view = this.registry.live()[0];
    if (!view) throw new Error('no view');
    return this.evaluate(view.id, source);
  }

  /** The phone turns: every document of every view sees it, around the window's own turn (`resize`). */
  turnScreen(orientation: PhoneOrientation, resize: () => Promise<void>): Promise<void> {
    if (!this.options.screen) return resize();
    return this.options.screen.turn(orientation, () => this.registry.live().flatMap((view) => [...view.targets]), resize);
  }

  /** Reloads the top document of the first live view. */
  async reloadFirst(): Promise<void> {
    const view = this.registry.live()[0];
    if (!view) throw new Error('no view to reload');
    // Page.reload is for top-level targets only; the location's reload cannot be replaced by the page.
    await this.evaluate(view.id, 'location.reload()');
  }

  readSettings(viewId: string): { userAgent: string | null } {
    this.view(viewId);
    return { userAgent: this.options.userAgent };
  }

  private event(view: ViewRecord, event: WireViewEvent): void {
    this.order.inTurn(() => {
      if (view.disposed) return;
      // The hook's lines of the requests before it come first.
      this.requests.sendReportsNow(view.id);
      void this.shell()?.viewEvent(view.id, event).catch((error: unknown) => tellIgnored(this.options.log, `the ${event.kind} event`, error, `web view ${view.id}`));
    });
  }

  /** What every target of a view gets before its documents run: the agent, the bridge, the view's scripts, the events followed. */
  private async setUpTarget(target: TargetLink): Promise<void> {
    const { session, view, isMain } = target;
    const agent = agentScript(this.options.pageScripts.agent, { binding: this.names.binding, answer: this.names.answer, maxLength: PAGE_LIMITS.maxLength, zoom: view.setup.supportZoom });
    const userScripts = isMain ? userScriptSource(view.setup.initialUserScripts) : null;
    const bridge = bridgeDocumentScripts(this.options.pageScripts, {
      shellOrigin: this.options.shellOrigin,
      key: view.setup.bridgeKey,
      worldName: this.names.world,
      relay: this.names.relay,
      hostSuffix: view.setup.bridgeHostSuffix,
      maxLength: PAGE_LIMITS.maxLength,
    });
    try {
      const setUp = Promise.all([
        session.send('Runtime.addBinding', { name: this.names.binding }),
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        // The browser's own complaints about the page (a refused WebSocket, mixed content, a blocked script), only when someone reads them.
        this.options.failures ? session.send('Log.enable') : null,
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: agent, runImmediately: true }),
        ...bridge.map((script) => session.send('Page.addScriptToEvaluateOnNewDocument', script)),
        this.options.screen?.setUp(target) ?? null,
        userScripts ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: userScripts, runImmediately: true }) : null,
        this.conditions.setUpPosition(session),
        overrideLocale(session, this.options.locale, this.options.log, `web view ${view.id}`),
        this.options.look ? applySystemLook(session, this.options.look, this.options.log, `web view ${view.id}`) : null,
        sendMayFail(session, 'Inspector.enable', undefined, this.options.log),
        session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }),
      ]);
      // Asked with the set-up, not after it: the target answers in order, so the tree already counts it in.
      const [, { frameTree }] = await Promise.all([setUp, session.send('Page.getFrameTree')]);
      const seed = (node: typeof frameTree, parentId: string | null) => {
        this.registry.noteFrame(target, node.frame.id, parentId ?? node.frame.parentId ?? null, fullUrl(node.frame));
        for (const child of node.childFrames ?? []) seed(child, node.frame.id);
      };
      seed(frameTree, null);
    } catch (error) {
      if (!session.closed) this.options.log(`web view ${view.id}: setting up a frame failed: ${errorText(error)}`);
    }
  }

  private listen(target: TargetLink): void {
    const { session, view } = target;
    const registry = this.registry;
    session.on('Runtime.executionContextCreated', ({ context }) => void registry.contextCreated(target, context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => registry.contextDestroyed(target, executionContextId));
    session.on('Runtime.executionContextsCleared', () => registry.contextsCleared(target));
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.names.binding) this.pages.onPageMessage(target, event.executionContextId, event.payload);
    });
    const consoleTexts = new ConsoleTexts(
      async (objectId) => (await session.send('Runtime.getProperties', { objectId, ownProperties: true, generatePreview: true })).result,
      // The arguments of console messages are kept for this session until let go.
      (objectIds) => {
        for (const objectId of objectIds) {
          void session.send('Runtime.releaseObject', { objectId }).catch((error: unknown) => {
            // The objects of a document that has gone went with its context: nothing is left to let go.
            if (!session.closed && !/Cannot find context/.test(errorText(error))) tellIgnored(this.options.log, 'Runtime.releaseObject', error, session.name);
          });
        }
      },
    );
    session.on('Runtime.consoleAPICalled', (event) => {
      const context = target.contexts.get(event.executionContextId);
      if (!context || context.frameId !== view.frameId) return;
      const level = event.type === 'debug' || event.type === 'info' || event.type === 'error' ? event.type : event.type === 'warning' ? 'warning' : 'log';
      consoleTexts.add(event.args, (message) => this.event(view, { kind: 'consoleMessage', message: cutText(message), level }));
    });
    session.on('Page.windowOpen', ({ url, userGesture }) => this.windows.opened(view, target, url, userGesture));
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => this.windows.requested(target, frameId, url, disposition));
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => registry.noteFrame(target, frameId, parentFrameId, 'about:blank'));
    session.on('Page.frameDetached', ({ frameId, reason }) => registry.frameDetached(target, frameId, reason === 'swap'));
    session.on('Page.frameNavigated', ({ frame }) => registry.noteFrame(target, frame.id, frame.parentId ?? null, fullUrl(frame)));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => registry.frameAddressChanged(view, frameId, url));
    this.loads.watch(target);
    this.crashes.watch(target);
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      const frame = details.stackTrace?.callFrames[0];
      if (details.url === this.names.hostScript || frame?.url === this.names.hostScript) return;
      this.failures?.uncaught({ text: details.text, description: details.exception?.description ?? (typeof details.exception?.value === 'string' ? details.exception.value : undefined), firstFrame: frame });
    });
    session.on('Log.entryAdded', ({ entry }) => this.failures?.browserMessage(entry));
  }

  /** Watches the target's requests (progress, reports, failures) on `target.network`; in place before the target runs. */
  private async watchRequests(target: TargetLink): Promise<void> {
    const { network: session, view } = target;
    this.loads.watchRequests(target);
    session.on('Network.requestWillBeSent', (event) => this.requests.report(view, event));
    session.on('Network.responseReceived', ({ type, response }) => this.failures?.responseStatus(response.url, response.status, type));
    try {
      await session.send('Network.enable', NETWORK_WATCH);
      await this.conditions.setUpNetwork(session);
    } catch (error) {
      if (!session.closed) this.options.log(`web view ${view.id}: watching a frame's requests failed: ${errorText(error)}`);
    }
  }

  /** The top document of a view is about to be replaced: its load starts with the request. */
  navigationStarted(viewId: string, url: string): void {
    const view = this.registry.get(viewId);
    if (view) this.loads.navigationStarted(view, url);
  }
}
