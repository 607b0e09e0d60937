import type { Protocol } from '../cdp/protocol.ts';
import type { CdpSession } from '../cdp/session.ts';
import type { ShellCallers, WireLocalResponse, WireResourceRequest, WireStorageFact } from '../../common/channel/schema.ts';
import { RequestReports } from './request_reports.ts';
import { decideRequest } from './request_decision.ts';
import type { HeldRequest, RequestDecision, RequestSituation, ViewFacts } from './request_decision.ts';
import { errorText } from '../../common/error_text.ts';
import { sendMayFail } from '../cdp/send_may_fail.ts';
import { tellIgnored } from '../lines/ignored_failures.ts';
import { maskToken } from '../../../quorvel_widget/src/mask_token.ts';
import type { AnswerableRequests } from '../../../platform/web_view.ts';
import { StatedPatterns } from './stated_patterns.ts';
import { heldForLocalNetwork, LOCAL_NETWORK_PATTERNS } from '../machine/local_network.ts';

interface ViewLookup {
  viewOfFrame(frameId: string): (ViewFacts & { readonly gate: { consume(url: string): boolean } }) | undefined;
  /** Resolves once the frame is known to belong to a view, or with undefined when it still is not after a short while. */
  waitForViewOfFrame(frameId: string): Promise<ReturnType<ViewLookup['viewOfFrame']>>;
  /** The first request of a window a view opened: put to the policy; true when the frame is such a window. */
  newWindowRequest(frameId: string, url: string, referrer: string | null): boolean;
  /** A frame of a page in another browser context than the device's. */
  outsideDevice(frameId: string): boolean;
  shell(): ShellCallers | null;
  navigationStarted(viewId: string, url: string): void;
}

export interface RequestRouterOptions {
  readonly views: ViewLookup;
  readonly log: (line: string) => void;
  /** What the phone's storage says that a hook answering this address would ask of it. */
  readonly storageFacts?: (url: string) => Promise<WireStorageFact[]>;
  /** Where a report is gathered, or the hooks asked, in turn with the lines about the views, behind any that waits. */
  readonly inTurn?: (gather: () => void) => void;
}

/** A local answer as Chromium takes it. */
export interface FulfilledAnswer {
  readonly responseCode: number;
  readonly responseHeaders: Protocol.Fetch.HeaderEntry[];
  /** Base64. */
  readonly body: string;
}

/** The shell page's own requests: its host, its frame and where its files come from. */
export interface ShellRequests {
  /** Host name of the shell page: answered from its files, never from the network. */
  readonly host: string;
  /** The shell page's own frame: its documents may only come from the shell host. */
  readonly frameId: () => string | null;
  /** The answer to the shell page's request of this path. */
  readonly answer: (method: string, pathname: string) => Promise<FulfilledAnswer>;
}

export interface RequestRouterStart {
  readonly browser: CdpSession;
  readonly shell: ShellRequests;
}

type Paused = Protocol.Fetch.requestPausedPayload;
type Sent = Protocol.Network.requestWillBeSentPayload;

/**
 * A stated pattern as Chromium reads it: its `*` and `?` stand as they are, a backslash is its own
 * escape. Chromium's `?` is zero or one character, so it may hold more than is stated.
 */
const fetchPattern = (pattern: string) => pattern.replaceAll('\\', '\\\\');

/**
 * What Fetch pauses: every document (navigations are decided before they go), everything for the
 * shell host (answered from the shell's files) and for local network addresses (refused), and
 * what any live view's hook may answer. Nothing else waits: the rest reaches the hooks as reports
 * from the Network events of the views' frames and workers.
 */
export function fetchPatterns(shellHost: string, stated: Iterable<AnswerableRequests>): Protocol.Fetch.RequestPattern[] {
  const patterns = new Set<string>();
  for (const set of stated) for (const pattern of [...set.addressPatterns, ...(set.storedCopyPatterns ?? [])]) patterns.add(fetchPattern(pattern));
  return [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ...[`*://${shellHost}/*`, `*://${shellHost}:*`, `*://*@${shellHost}/*`, `*://*@${shellHost}:*`].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
    ...LOCAL_NETWORK_PATTERNS.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
    ...[...patterns].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
  ];
}

/**
 * Headers Chromium would take from a local answer at face value although its body decides them,
 * and those that carry credentials: a local answer hands none back to the page, nor sets a cookie.
 */
const DROPPED_HEADERS = new Set([
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'content-type',
  'connection',
  'keep-alive',
  'cookie',
  'set-cookie',
  'authorization',
  'proxy-authorization',
]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Only text has a character set; WebAssembly's streaming compile refuses a wasm type that names one. */
function isTextType(mimeType: string): boolean {
  const type = mimeType.trim().toLowerCase();
  return type.startsWith('text/') || type === 'application/javascript';
}

/** The header list of a local answer as Chromium takes it: valid names and values only, Content-Type from the answer. */
export function responseHeaders(response: Pick<WireLocalResponse, 'headers' | 'mimeType' | 'encoding'>): Protocol.Fetch.HeaderEntry[] {
  const out: Protocol.Fetch.HeaderEntry[] = [];
  for (const [name, value] of response.headers) {
    if (!TOKEN.test(name) || /[\r\n\0]/.test(value) || DROPPED_HEADERS.has(name.toLowerCase())) continue;
    out.push({ name, value });
  }
  const contentType = response.encoding && isTextType(response.mimeType) ? `${response.mimeType}; charset=${response.encoding}` : response.mimeType;
  if (!/[\r\n\0]/.test(contentType)) out.push({ name: 'Content-Type', value: contentType });
  return out;
}

function reasonPhrase(reason: string): string {
  return reason.replace(/[\r\n\0]/g, ' ');
}

/**
 * The requests DevTools Fetch holds (on the browser session, which keeps the HTTP cache working)
 * pass here: each is decided by `decideRequest` and the decision carried out in the protocol's
 * terms. The requests Fetch lets through reach the view's hook as reports, from the Network events
 * of the view's frames.
 */
export class RequestRouter {
  private start: RequestRouterStart | null = null;
  /** What each live view's hook may answer, by view id. */
  private readonly stated = new StatedPatterns();
  private readonly reports: RequestReports;
  private readonly toldHeldUnstated = new Set<string>();
  private refusedOfNoView = 0;

  constructor(private readonly options: RequestRouterOptions) {
    this.reports = new RequestReports(() => options.views.shell(), options.log);
  }

  async enable(start: RequestRouterStart): Promise<void> {
    this.start = start;
    start.browser.on('Fetch.requestPaused', (event) => void this.onPaused(start, event));
    await this.sendPatterns();
  }

  /** Fetch pauses what the view's hook may answer from now on; resolves once Chromium has the patterns. */
  async stateAnswerable(viewId: string, answerable: AnswerableRequests): Promise<void> {
    this.stated.set(viewId, answerable);
    await this.sendPatterns();
  }

  forgetView(viewId: string): void {
    this.toldHeldUnstated.delete(viewId);
    if (this.stated.delete(viewId)) void this.sendPatterns().catch((error: unknown) => tellIgnored(this.options.log, 'narrowing Fetch to the live views', error));
  }

  private async sendPatterns(): Promise<void> {
    const start = this.start;
    if (!start) return;
    await start.browser.send('Fetch.enable', { patterns: fetchPatterns(start.shell.host, this.stated.values()) });
  }

  /** Whether Fetch pauses the request: then its hook call comes from the pause, not from this report. */
  private pauses(start: RequestRouterStart, url: string, resourceType: Protocol.Network.ResourceType | undefined): boolean {
    if (resourceType === 'Document') return true;
    try {
      if (new URL(url).hostname === start.shell.host) return true;
    } catch {
      return false;
    }
    return heldForLocalNetwork(url) || this.stated.statedByAny(url);
  }

  private async onPaused(start: RequestRouterStart, event: Paused): Promise<void> {
    const request: HeldRequest = {
      method: event.request.method,
      url: event.request.url,
      resourceType: event.resourceType,
      frameId: event.frameId,
      isRedirect: event.redirectedRequestId !== undefined,
    };
    const { views } = this.options;
    try {
      let view = views.viewOfFrame(event.frameId);
      const situation = (lookedUp: boolean): RequestSituation => ({
        shellHost: start.shell.host,
        shellFrameId: start.shell.frameId(),
        view,
        viewLookedUp: lookedUp,
        outsideDevice: views.outsideDevice(event.frameId),
        shellLive: views.shell() !== null,
        stated: this.stated,
      });
      let decision = decideRequest(request, situation(false));
      if (decision.kind === 'findView') {
        view = await views.waitForViewOfFrame(event.frameId);
        decision = decideRequest(request, situation(true));
      }
      await this.carryOut(start, event, decision, view);
    } catch (error) {
      this.options.log(`request ${event.request.method} ${event.request.url.slice(0, 200)}: ${errorText(error)}`);
      // Undecided is refused: a request whose hooks failed is not sent on their behalf.
      await this.refuse(start, event, request.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient');
    }
  }

  private refuse(start: RequestRouterStart, event: Paused, errorReason: Protocol.Network.ErrorReason) {
    return sendMayFail(start.browser, 'Fetch.failRequest', { requestId: event.requestId, errorReason }, this.options.log);
  }

  private async carryOut(start: RequestRouterStart, event: Paused, decision: RequestDecision, view: ReturnType<ViewLookup['viewOfFrame']>): Promise<void> {
    const { browser } = start;
    const { requestId } = event;
    const address = event.request.url + (event.request.urlFragment ?? '');
    const isRedirect = event.redirectedRequestId !== undefined;
    const isForMainFrame = view !== undefined && event.resourceType === 'Document' && event.frameId === view.frameId;
    const wireRequest = () => ({ method: event.request.method, url: address, headers: Object.entries(event.request.headers), isForMainFrame, hasGesture: false, isRedirect });
    const shell = () => {
      const live = this.options.views.shell();
      if (!live) throw new Error('the shell has gone');
      return live;
    };
    switch (decision.kind) {
      case 'findView':
        throw new Error('the frame of the request is still unknown');
      case 'shellFile': {
        const pathname = new URL(event.request.url).pathname;
        await browser.send('Fetch.fulfillRequest', { requestId, ...(await start.shell.answer(event.request.method, pathname)) });
        return;
      }
      case 'refuse': {
        if (decision.reportTo !== undefined) this.gather(decision.reportTo, wireRequest(), true);
        if (decision.line !== null) this.options.log(decision.line);
        if (decision.ofNoView) this.tellRefusedOfNoView(event.request.method, address);
        if (decision.newWindow) {
          const referrer = Object.entries(event.request.headers).find(([name]) => name.toLowerCase() === 'referer')?.[1] ?? null;
          this.options.views.newWindowRequest(event.frameId, address, referrer);
        }
        await this.refuse(start, event, decision.errorReason);
        return;
      }
      case 'goOn': {
        const { viewId } = decision;
        if (decision.heldUnstated && viewId !== null) this.tellHeldUnstated(viewId, event.request.method, event.request.url);
        if (decision.report === 'first' && viewId !== null) this.gather(viewId, wireRequest(), true);
        if (decision.startsNavigation && viewId !== null) this.options.views.navigationStarted(viewId, address);
        await sendMayFail(browser, 'Fetch.continueRequest', { requestId }, this.options.log);
        if (decision.report === 'gathered' && viewId !== null) this.gather(viewId, wireRequest());
        return;
      }
      case 'askPolicy': {
        const expected = decision.unlessExpected && view !== undefined && view.gate.consume(address);
        if (!expected) {
          await this.turn();
          const answer = await shell().overrideNavigation(decision.viewId, {
            url: address,
            method: event.request.method,
            isForMainFrame: true,
            hasGesture: false,
            navigationType: isRedirect ? 'redirect' : 'other',
          });
          if (answer !== 'allow') {
            await this.refuse(start, event, 'Aborted');
            return;
          }
        }
        await this.carryOut(start, event, decision.then, view);
        return;
      }
      case 'askHook': {
        // The hook hears of it after the requests before it, and what waits before those.
        await this.turn();
        this.reports.sendNow(decision.viewId);
        // The hook is asked once, with what it would otherwise ask the phone for.
        const facts = event.request.method === 'GET' && this.options.storageFacts ? await this.options.storageFacts(event.request.url).catch(() => []) : [];
        if (decision.storedCopyOnly && facts.length > 0 && facts.every((fact) => !fact.exists)) {
          // No copy, so the hook's answer is none: the request goes on now, and the hook hears of it with what it would find.
          shell()
            .interceptRequest(decision.viewId, wireRequest(), facts)
            .catch((error: unknown) => this.options.log(`request ${event.request.method} ${maskToken(address.slice(0, 200))}: ${errorText(error)}`));
          if (decision.startsNavigation) this.options.views.navigationStarted(decision.viewId, address);
          await sendMayFail(browser, 'Fetch.continueRequest', { requestId }, this.options.log);
          return;
        }
        const response = await shell().interceptRequest(decision.viewId, wireRequest(), facts);
        if (decision.startsNavigation) this.options.views.navigationStarted(decision.viewId, address);
        if (!response) {
          await sendMayFail(browser, 'Fetch.continueRequest', { requestId }, this.options.log);
          return;
        }
        await browser.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responsePhrase: reasonPhrase(response.reason),
          responseHeaders: responseHeaders(response),
          body: response.body,
        });
        return;
      }
    }
  }

  /**
   * Chromium held a request that no view stated, so its patterns are wider than the stated ones:
   * each such request waits for a round trip here. Told once per view.
   */
  private tellHeldUnstated(viewId: string, method: string, url: string): void {
    if (this.toldHeldUnstated.has(viewId)) return;
    this.toldHeldUnstated.add(viewId);
    this.options.log(`web view ${viewId}: Chromium held ${method} ${maskToken(url.slice(0, 200))}, which no view stated it may answer; its requests of this kind each wait for the device`);
  }

  /** Told in full ten times, then at every power of ten: a page cannot flood the lines with requests of frames it drops. */
  private tellRefusedOfNoView(method: string, address: string): void {
    const n = ++this.refusedOfNoView;
    if (n > 10 && !/^10*$/.test(String(n))) return;
    const count = n > 10 ? ` (${n} so far)` : '';
    this.options.log(`request ${method} ${maskToken(address.slice(0, 200))} refused: its frame belongs to no live view${count}`);
  }

  private turn(): Promise<void> {
    const { inTurn } = this.options;
    return inTurn ? new Promise((resolve) => inTurn(resolve)) : Promise.resolve();
  }

  private gather(viewId: string, request: WireResourceRequest, now = false): void {
    const { inTurn } = this.options;
    if (inTurn) inTurn(() => this.reports.add(viewId, request, now));
    else this.reports.add(viewId, request, now);
  }

  /** Sends the view's gathered reports now: what the shell hears of the view next comes after them. */
  sendReportsNow(viewId: string): void {
    this.reports.sendNow(viewId);
  }

  /** See `RequestReports.settled`. */
  reportsSettled(): Promise<void> | null {
    return this.reports.settled();
  }

  /** A request Fetch let through still reaches its view's hook, as a report whose answer nobody waits for. */
  report(view: { readonly id: string; readonly disposed: boolean }, event: Sent): void {
    const start = this.start;
    const shell = this.options.views.shell();
    const { request } = event;
    if (!start || !shell || view.disposed || !/^https?:/.test(request.url) || this.pauses(start, request.url, event.type)) return;
    this.gather(view.id, {
      method: request.method,
      url: request.url + (request.urlFragment ?? ''),
      headers: Object.entries(request.headers),
      isForMainFrame: false,
      hasGesture: false,
      isRedirect: event.redirectResponse !== undefined,
    });
  }
}
