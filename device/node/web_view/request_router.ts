import type { Protocol } from '../cdp/protocol.ts';
import type { CdpSession } from '../cdp/session.ts';
import type { ShellCallers, WireLocalResponse } from '../../common/channel/schema.ts';
import { RequestReports } from './request_reports.ts';
import type { ShellFiles } from '../shell_host/shell_files.ts';
import { errorText } from '../../common/error_text.ts';
import { sendMayFail } from '../cdp/send_may_fail.ts';
import { tellIgnored } from '../lines/ignored_failures.ts';
import { maskToken } from '../../../quorvel_widget/src/mask_token.ts';
import type { AnswerableRequests } from '../../../platform/web_view.ts';
import { StatedPatterns } from './stated_patterns.ts';

interface ViewLookup {
  viewOfFrame(frameId: string): { readonly id: string; readonly frameId: string; readonly disposed: boolean; readonly gate: { consume(url: string): boolean } } | undefined;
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
}

export interface RequestRouterStart {
  readonly browser: CdpSession;
  /** Host name of the shell page: answered from its files, never from the network. */
  readonly shellHost: string;
  readonly shellFiles: ShellFiles;
  /** The shell page's own frame: its documents may only come from the shell host. */
  readonly shellFrameId: () => string | null;
}

type Paused = Protocol.Fetch.requestPausedPayload;
type Sent = Protocol.Network.requestWillBeSentPayload;

/**
 * A stated pattern as Chromium reads it: its `*` and `?` stand as they are, a backslash is its own
 * escape. Chromium's `?` is zero or one character, so it may hold more than is stated.
 */
const fetchPattern = (pattern: string) => pattern.replaceAll('\\', '\\\\');

/**
 * Requests held whatever their address: those a script makes. A worker's requests reach no
 * frame's Network events (and a dedicated worker's may miss them even when watched), so held is
 * how the hook surely hears of them; a page's own are few beside its pictures and style sheets.
 */
const HELD_TYPES: ReadonlySet<Protocol.Network.ResourceType> = new Set(['Fetch', 'XHR', 'EventSource']);

/**
 * What Fetch pauses: every document (navigations are decided before they go), what scripts
 * request, everything for the shell host (answered from the shell's files), and what any live
 * view's hook may answer.
 */
export function fetchPatterns(shellHost: string, stated: Iterable<AnswerableRequests>): Protocol.Fetch.RequestPattern[] {
  const patterns = new Set<string>();
  for (const set of stated) for (const pattern of set.addressPatterns) patterns.add(fetchPattern(pattern));
  return [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ...[...HELD_TYPES].map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' as const })),
    ...[`*://${shellHost}/*`, `*://${shellHost}:*`, `*://*@${shellHost}/*`, `*://*@${shellHost}:*`].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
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
 * pass here: every document, the shell host and what a view's hook may answer. The shell host is
 * answered from the shell's files for the shell page alone, a view's requests go to its hooks, and
 * a request of any other frame or window is failed. The requests Fetch lets through reach the
 * view's hook as reports, from the Network events of the view's frames.
 */
export class RequestRouter {
  private start: RequestRouterStart | null = null;
  /** What each live view's hook may answer, by view id. */
  private readonly stated = new StatedPatterns();
  private readonly reports: RequestReports;
  private readonly toldHeldUnstated = new Set<string>();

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
    await start.browser.send('Fetch.enable', { patterns: fetchPatterns(start.shellHost, this.stated.values()) });
  }

  /** Whether Fetch pauses the request: then its hook call comes from the pause, not from this report. */
  private pauses(start: RequestRouterStart, url: string, resourceType: Protocol.Network.ResourceType | undefined): boolean {
    if (resourceType === 'Document' || (resourceType !== undefined && HELD_TYPES.has(resourceType))) return true;
    try {
      if (new URL(url).hostname === start.shellHost) return true;
    } catch {
      return false;
    }
    return this.stated.statedByAny(url);
  }

  private async onPaused(start: RequestRouterStart, event: Paused): Promise<void> {
    const { browser } = start;
    const requestId = event.requestId;
    const go = () => sendMayFail(browser, 'Fetch.continueRequest', { requestId }, this.options.log);
    // An aborted document request leaves the frame's document in place; an error page would replace it.
    const refuse = () =>
      sendMayFail(browser, 'Fetch.failRequest', { requestId, errorReason: event.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' }, this.options.log);
    try {
      let url: URL | null = null;
      try {
        url = new URL(event.request.url);
      } catch {
        url = null;
      }
      const shellFrame = start.shellFrameId();
      if (url && url.hostname === start.shellHost) {
        if (event.frameId === shellFrame) {
          await this.answerShellFile(start, event, url);
          return;
        }
        // The shell's files are for the shell page: inside a view the shell would be a dead second copy.
        const view = this.options.views.viewOfFrame(event.frameId);
        if (view && event.resourceType === 'Document' && event.frameId === view.frameId) this.options.log(`web view ${view.id}: cancelled a navigation to the shell's own address`);
        await refuse();
        return;
      }
      if (event.frameId === shellFrame) {
        // The shell's page never leaves the shell host; what else it loads (none of its own) goes on.
        if (event.resourceType === 'Document') await refuse();
        else await go();
        return;
      }
      const view = this.options.views.viewOfFrame(event.frameId) ?? (await this.options.views.waitForViewOfFrame(event.frameId));
      const shell = this.options.views.shell();
      if (!view && this.options.views.outsideDevice(event.frameId)) {
        await go();
        return;
      }
      if (!view || view.disposed || !shell) {
        // A window the page opened, or a frame of a view that has gone: nothing of theirs is sent.
        if (event.resourceType === 'Document' && !view) {
          const referrer = Object.entries(event.request.headers).find(([name]) => name.toLowerCase() === 'referer')?.[1] ?? null;
          this.options.views.newWindowRequest(event.frameId, event.request.url + (event.request.urlFragment ?? ''), referrer);
        }
        await refuse();
        return;
      }
      const address = event.request.url + (event.request.urlFragment ?? '');
      const isMainDocument = event.resourceType === 'Document' && event.frameId === view.frameId;
      const isRedirect = event.redirectedRequestId !== undefined;
      const answerable = this.stated.answerable(view.id, event.request.method, event.request.url);
      const report = (now: boolean) =>
        this.reports.add(view.id, { method: event.request.method, url: address, headers: Object.entries(event.request.headers), isForMainFrame: isMainDocument, hasGesture: false, isRedirect }, now);
      if (event.resourceType !== 'Document' && !answerable) {
        // Held for another view's patterns, or by a method this hook never answers: it goes on, and the hook hears of it.
        if (!HELD_TYPES.has(event.resourceType) && !this.stated.statedByAny(event.request.url)) this.tellHeldUnstated(view.id, event.request.method, event.request.url);
        await go();
        report(false);
        return;
      }
      if (isMainDocument && (isRedirect || !view.gate.consume(address))) {
        const decision = await shell.overrideNavigation(view.id, {
          url: address,
          method: event.request.method,
          isForMainFrame: true,
          hasGesture: false,
          navigationType: isRedirect ? 'redirect' : 'other',
        });
        if (decision !== 'allow') {
          await refuse();
          return;
        }
      }
      if (!answerable) {
        // A document the hook cannot answer need not wait for it: it goes as soon as the policy let it,
        // and the hook hears of it before the load's start does, both before the request goes on.
        report(true);
        if (isMainDocument && !isRedirect) this.options.views.navigationStarted(view.id, address);
        await go();
        return;
      }
      const response = await shell.interceptRequest(view.id, {
        method: event.request.method,
        url: address,
        headers: Object.entries(event.request.headers),
        isForMainFrame: isMainDocument,
        hasGesture: false,
        isRedirect,
      });
      if (isMainDocument && !isRedirect) this.options.views.navigationStarted(view.id, address);
      if (!response) {
        await go();
        return;
      }
      await browser.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responsePhrase: reasonPhrase(response.reason),
        responseHeaders: responseHeaders(response),
        body: response.body,
      });
    } catch (error) {
      this.options.log(`request ${event.request.method} ${event.request.url.slice(0, 200)}: ${errorText(error)}`);
      // Undecided is refused: a request whose hooks failed is not sent on their behalf.
      await refuse();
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

  /** A request Fetch let through still reaches its view's hook, as a report whose answer nobody waits for. */
  report(view: { readonly id: string; readonly disposed: boolean }, event: Sent): void {
    const start = this.start;
    const shell = this.options.views.shell();
    const { request } = event;
    if (!start || !shell || view.disposed || !/^https?:/.test(request.url) || this.pauses(start, request.url, event.type)) return;
    this.reports.add(view.id, {
      method: request.method,
      url: request.url + (request.urlFragment ?? ''),
      headers: Object.entries(request.headers),
      isForMainFrame: false,
      hasGesture: false,
      isRedirect: event.redirectResponse !== undefined,
    });
  }

  private async answerShellFile(start: RequestRouterStart, event: Paused, url: URL): Promise<void> {
    const file = event.request.method === 'GET' ? await start.shellFiles.get(url.pathname) : null;
    const status = file?.status ?? 405;
    await start.browser.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: [
        { name: 'Content-Type', value: file?.contentType ?? 'text/plain; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-cache' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body: (file?.body ?? Buffer.from('method not allowed')).toString('base64'),
    });
  }
}
