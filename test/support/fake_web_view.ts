/*
 * Stands in for the platform's web views, so that code under test can run without a browser.
 * `createView` gives that code a `FakeWebView`, whose handle methods log their calls in
 * `operations` and answer from fields a test can replace. In the other direction the test calls
 * methods such as `loadStarted` or `intercept`, which go to the callbacks given at creation. Both
 * sides meet in `documentUrl`: a load start moves it and the bridge rule is judged against it, so
 * whether `invoke` works depends on the last address loaded.
 */
import type {
  JsonValue,
  LocalResponse,
  NavigationAction,
  NavigationDecision,
  PermissionRequest,
  PermissionResponse,
  ResourceRequest,
  ScriptFileAttributes,
  ScriptHandler,
  TrustChallenge,
  TrustChallengeAnswer,
  GeolocationAnswer,
  WebViewCreateOptions,
  WebViewHandle,
  WebViewInstance,
  WebViewService,
  WebViewSettingsSnapshot,
  ConsoleMessage,
} from '../../platform/index.ts';
import { originPassesBridgeRule } from '../../platform/web_view.ts';

export type RecordedOperation =
  | { op: 'evaluateScript'; source: string }
  | { op: 'injectScriptFile'; address: string; attributes: ScriptFileAttributes }
  | { op: 'addScriptHandler'; name: string }
  | { op: 'readSettings' };

/** Answers evaluateScript; the default says the bridge is there and no script is present yet. */
export type ScriptAnswerer = (source: string, view: FakeWebView) => JsonValue | undefined | Promise<JsonValue | undefined>;

/**
 * The first match wins: a source that names `hostBridge` gets the bridge answer even if it also
 * asks about the service worker. A source that matches none of the tests gets null.
 */
export const defaultScriptAnswer: ScriptAnswerer = (source, view) => {
  if (source.includes('hostBridge')) return view.bridgeAvailable;
  if (source.includes("'serviceWorker' in navigator")) return true;
  if (source.startsWith('!!document.querySelector')) return false;
  return null;
};

/** One view created by the code under test: records operations, lets the test fire events. */
export class FakeWebView implements WebViewHandle {
  readonly operations: RecordedOperation[] = [];
  readonly handlers = new Map<string, ScriptHandler>();
  settings: WebViewSettingsSnapshot | null = { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36' };
  answerScript: ScriptAnswerer = defaultScriptAnswer;
  disposed = false;
  /** The address of the current document: the start address, then that of each load start. */
  documentUrl: string;

  constructor(
    readonly id: string,
    readonly container: HTMLElement,
    readonly options: WebViewCreateOptions,
  ) {
    this.documentUrl = options.initialUrl;
  }

  /** As the platform does: only documents that pass the view's bridge-origin rule see `hostBridge`. */
  get bridgeAvailable(): boolean {
    return originPassesBridgeRule(this.documentUrl, this.options.bridgeOrigin);
  }

  get callbacks() {
    return this.options.callbacks;
  }

  async evaluateScript(source: string): Promise<JsonValue | undefined> {
    this.operations.push({ op: 'evaluateScript', source });
    // The call is logged before it is answered, so a script whose answer fails is still in
    // `operations`. Because the method is async, an answerer that throws gives the caller a
    // rejected promise.
    return this.answerScript(source, this);
  }

  async injectScriptFile(address: string, attributes: ScriptFileAttributes): Promise<void> {
    this.operations.push({ op: 'injectScriptFile', address, attributes });
  }

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.operations.push({ op: 'addScriptHandler', name });
    // A second handler under the same name replaces the first here, while `operations` keeps both
    // registrations.
    this.handlers.set(name, handler);
  }

  async readSettings(): Promise<WebViewSettingsSnapshot | null> {
    this.operations.push({ op: 'readSettings' });
    return this.settings;
  }

  /** Scripts evaluated so far, in order. */
  get evaluated(): string[] {
    return this.operations.flatMap((o) => (o.op === 'evaluateScript' ? [o.source] : []));
  }

  /** The page calling `hostBridge.invoke(name, ...args)`: JSON in, JSON out, as the real bridge. */
  async invoke(name: string, ...args: JsonValue[]): Promise<JsonValue> {
    if (!this.bridgeAvailable) throw new Error(`the document at ${this.documentUrl} may not use the bridge`);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler '${name}'`);
    // The trip through text gives the handler copies, changed as JSON changes them: an undefined
    // argument arrives as null.
    const decoded = JSON.parse(JSON.stringify(args)) as JsonValue[];
    const answer = await handler(decoded);
    // Without the `?? null`, a handler that returns undefined would make `JSON.stringify` give
    // undefined, which `JSON.parse` cannot read.
    return JSON.parse(JSON.stringify(answer ?? null)) as JsonValue;
  }

  // Events and hooks, fired by the test as the platform would.
  created(): void {
    this.callbacks.viewCreated(this);
  }
  loadStarted(url: string | null): void {
    // The address moves before the callback runs, so a callback that asks for `bridgeAvailable` is
    // answered for the new document. A null address leaves the old one in place.
    if (url !== null) this.documentUrl = url;
    this.callbacks.loadStarted(this, url);
  }
  loadFinished(url: string | null): void {
    this.callbacks.loadFinished(this, url);
  }
  progress(value: number): void {
    this.callbacks.progressChanged(this, value);
  }
  console(message: ConsoleMessage): void {
    this.callbacks.consoleMessage(this, message);
  }
  intercept(request: Partial<ResourceRequest> & { url: string | null }): Promise<LocalResponse | null> {
    // The test's fields are spread last and win over these defaults, which describe a plain GET
    // subresource request.
    return this.callbacks.interceptRequest(this, {
      method: 'GET',
      headers: null,
      isForMainFrame: false,
      hasGesture: false,
      isRedirect: false,
      ...request,
    });
  }
  navigate(url: string | null, extra: Partial<NavigationAction> = {}): Promise<NavigationDecision> {
    // The spread is shallow: an `extra` with its own `request` replaces the whole object,
    // including the `url` passed as first argument.
    return this.callbacks.overrideNavigation(this, {
      request: { url, method: 'GET' },
      isForMainFrame: true,
      hasGesture: true,
      navigationType: 'linkActivated',
      ...extra,
    });
  }
  askPermission(request: PermissionRequest): Promise<PermissionResponse> {
    return this.callbacks.permissionRequested(this, request);
  }
  askGeolocation(origin: string): Promise<GeolocationAnswer> {
    return this.callbacks.geolocationPrompt(this, origin);
  }
  challenge(challenge: TrustChallenge): Promise<TrustChallengeAnswer> {
    return this.callbacks.trustChallenge(this, challenge);
  }
}

export class FakeWebViewService implements WebViewService {
  readonly views: FakeWebView[] = [];
  /** When true, viewCreated fires inside createView; otherwise the test calls `created()`. */
  autoCreate = false;

  createView(container: HTMLElement, options: WebViewCreateOptions): WebViewInstance {
    // The number is taken before the push, so the first view is `view-1`.
    const view = new FakeWebView(`view-${this.views.length + 1}`, container, options);
    this.views.push(view);
    // The microtask runs after `createView` has returned, so the caller already holds the instance
    // when `viewCreated` arrives.
    if (this.autoCreate) queueMicrotask(() => view.created());
    return {
      handle: view,
      dispose: () => {
        // Disposal only sets the flag; the view stays in `views`, where a test can still inspect
        // it.
        view.disposed = true;
      },
    };
  }

  get last(): FakeWebView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no view has been created');
    return view;
  }
}
