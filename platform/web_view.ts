import type { BridgeOriginRule } from './bridge_origin.ts';
import type { JsonValue } from './json.ts';

export type { BridgeOriginRule } from './bridge_origin.ts';
export { originPassesBridgeRule } from './bridge_origin.ts';

/** What the content host relies on from an embedded browser component with a page-script bridge. */

export interface ScriptFileAttributes {
  readonly type: string;
  readonly async: boolean;
}

export interface WebViewSettingsSnapshot {
  readonly userAgent: string | null;
  /** Anything else the platform reports; shown in log lines only. */
  readonly [key: string]: JsonValue | undefined;
}

/** A page bridge call: the JSON-decoded argument list; the answer must be JSON-encodable. */
export type ScriptHandler = (args: JsonValue[]) => JsonValue | undefined | Promise<JsonValue | undefined>;

/** Operations the system calls on a live view. */
export interface WebViewHandle {
  /** Id of the view, unique for the process. */
  readonly id: string;
  /** Runs `source` in the current top document; resolves with its completion value as a host value. */
  evaluateScript(source: string): Promise<JsonValue | undefined>;
  /** Adds a script element loading `address` to the current top document; resolves once added. */
  injectScriptFile(address: string, attributes: ScriptFileAttributes): Promise<void>;
  /** From now on `hostBridge.invoke(name, ...args)` in bridge-eligible documents calls `handler`. */
  addScriptHandler(name: string, handler: ScriptHandler): void;
  /** The view's current settings, or null. */
  readSettings(): Promise<WebViewSettingsSnapshot | null>;
}

/** Creation settings of a view; anything not listed stays at the platform's default. */
export interface WebViewCreationSettings {
  readonly useShouldOverrideUrlLoading: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly transparentBackground: boolean;
  readonly supportZoom: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly useWideViewPort: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly limitsNavigationsToAppBoundDomains: boolean;
}

export interface FrameInfo {
  readonly isMainFrame: boolean;
  /** Address text of the frame's document, when known. */
  readonly url: string | null;
}

export interface ResourceRequest {
  readonly method: string;
  /** Address text, or null when the platform has none. */
  readonly url: string | null;
  readonly headers: ReadonlyMap<string, string> | null;
  readonly isForMainFrame: boolean;
  readonly hasGesture: boolean;
  readonly isRedirect: boolean;
}

/** A locally made answer to a resource request. */
export interface LocalResponse {
  readonly status: number;
  readonly reason: string;
  readonly mimeType: string;
  readonly encoding: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

export type NavigationType = 'linkActivated' | 'formSubmitted' | 'backForward' | 'reload' | 'newWindow' | 'redirect' | 'other';

export interface NavigationAction {
  readonly request: { readonly url: string | null; readonly method: string };
  readonly isForMainFrame: boolean;
  readonly hasGesture: boolean;
  readonly navigationType: NavigationType;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface ConsoleMessage {
  readonly message: string;
  readonly level: 'debug' | 'log' | 'info' | 'warning' | 'error';
}

export type PageResource = 'camera' | 'microphone' | 'notifications' | 'geolocation' | 'midi' | 'protectedMedia';

export interface PermissionRequest {
  readonly origin: string;
  readonly resources: readonly PageResource[];
  readonly frame: FrameInfo;
}

export type PermissionResponse =
  | { readonly action: 'grant'; readonly resources: readonly PageResource[] }
  | { readonly action: 'deny' };

export interface TrustChallenge {
  readonly protectionSpace: { readonly host: string; readonly port: number; readonly protocol: string; readonly error: string };
}

export type TrustChallengeAnswer = 'proceed' | 'cancel';

export interface GeolocationAnswer {
  readonly allow: boolean;
  readonly origin: string;
  readonly retain: boolean;
}

/** Events and hooks through which a view calls the system; each gets the view first. */
export interface WebViewCallbacks {
  viewCreated(view: WebViewHandle): void;
  loadStarted(view: WebViewHandle, url: string | null): void;
  loadFinished(view: WebViewHandle, url: string | null): void;
  progressChanged(view: WebViewHandle, progress: number): void;
  consoleMessage(view: WebViewHandle, message: ConsoleMessage): void;
  permissionRequested(view: WebViewHandle, request: PermissionRequest): Promise<PermissionResponse>;
  trustChallenge(view: WebViewHandle, challenge: TrustChallenge): Promise<TrustChallengeAnswer>;
  geolocationPrompt(view: WebViewHandle, origin: string): Promise<GeolocationAnswer>;
  interceptRequest(view: WebViewHandle, request: ResourceRequest): Promise<LocalResponse | null>;
  overrideNavigation(view: WebViewHandle, navigation: NavigationAction): Promise<NavigationDecision>;
}

export interface WebViewCreateOptions {
  readonly initialUrl: string;
  readonly initialUserScripts: readonly string[];
  readonly settings: WebViewCreationSettings;
  readonly bridgeOrigin: BridgeOriginRule;
  readonly callbacks: WebViewCallbacks;
}

/** A view placed on screen; `dispose` removes it. */
export interface WebViewInstance {
  readonly handle: WebViewHandle;
  dispose(): void;
}

export interface WebViewService {
  /** Creates a view filling `container`; viewCreated fires once it is live. */
  createView(container: HTMLElement, options: WebViewCreateOptions): WebViewInstance;
}
