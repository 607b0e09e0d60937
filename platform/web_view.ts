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

/**
 * Creation settings of a view; anything not listed stays at the platform's default. On the
 * desktop platform a view is a frame of the shell page in one browser, and some values cannot be
 * had there; each field says what it then means.
 */
export interface WebViewCreationSettings {
  /**
   * Whether navigations go to overrideNavigation. The desktop views always ask it: false is not
   * honoured there.
   */
  readonly useShouldOverrideUrlLoading: boolean;
  /**
   * Whether media waits for a user gesture before it plays. The desktop browser has one autoplay
   * policy for all views, set to play without a gesture: true is not honoured there.
   */
  readonly mediaPlaybackRequiresUserGesture: boolean;
  /** Whether the view shows what lies behind it until the page paints. */
  readonly transparentBackground: boolean;
  /**
   * Whether the person may zoom the page. Off, a desktop view cancels the zoom gestures (ctrl with
   * the wheel or a touchpad pinch, ctrl with + - 0). On, the browser zooms the whole screen, not
   * the view alone.
   */
  readonly supportZoom: boolean;
  /**
   * Whether video plays inside the page rather than in a full-screen player. Desktop views always
   * play inline: false is not honoured there.
   */
  readonly allowsInlineMediaPlayback: boolean;
  /**
   * Whether the page's viewport tag may widen the layout beyond the view (980 pixels without
   * one). A desktop view is a frame, always laid out at its own width: true is not honoured there.
   */
  readonly useWideViewPort: boolean;
  /** Whether `window.open` works without a user gesture; without one and off, it opens nothing. */
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  /**
   * Whether navigation is limited to the application's bound domains. The desktop platform has no
   * such list; overrideNavigation alone decides where a view may go, whatever the value.
   */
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
  /** The body's character set; the view names it in Content-Type for text types only (text/*, application/javascript). */
  readonly encoding: string;
  /** The view never passes on Cookie, Set-Cookie, Authorization or Proxy-Authorization from here. */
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

/**
 * The requests whose interceptRequest answer the system may give: the view holds only these, and
 * its top frame's navigations, until the hook has answered. Every other request still reaches the
 * hook, as a report sent while the request goes ahead: its answer is not asked for and is dropped.
 *
 * A request is answerable when its method is one of `methods` (compared exactly) and its address
 * matches one of `addressPatterns`. In a pattern `*` stands for any run of characters (none
 * included), `?` for exactly one, every other character for itself.
 *
 * - Letter case: significant. The address is matched as the address parser writes it, scheme and
 *   host in lower case, path and query as requested; a hook that compares without regard to case
 *   states every spelling it accepts.
 * - Width: a view may hold more than is stated, never less; what it holds beyond is let go as a
 *   report, after a wait. The desktop view reads `?` as at most one character, so a pattern with
 *   `?` holds addresses of other lengths too: where many requests are near such a pattern, spell
 *   it out instead.
 * - Fragments: never matched. A fragment does not travel with a request, so the pattern is matched
 *   against the address without it, although the hook is given the address with it. A hook may
 *   therefore not let a fragment turn an address it would not answer into one it answers.
 */
export interface AnswerableRequests {
  readonly methods: readonly string[];
  readonly addressPatterns: readonly string[];
  /**
   * Answerable as well, matched the same way, but answered only from a stored copy: for a request
   * whose method is one of `methods` and whose address matches one of these and none of
   * `addressPatterns`, the hook answers from the file at the address's path in the public cache
   * (`publicCacheDirectory`) or not at all, and never when no such file exists. Where the path has
   * nothing to normalise (`plainPath`) and no file is there, the system may let the request go on
   * at once; the hook is still called with it, and its answer is not waited for.
   */
  readonly storedCopyPatterns?: readonly string[];
}

/** A path the address parser leaves as it is: no escapes, no dot segments, nothing to normalise. */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)+$/;

/** The address's path when it has nothing to normalise (no escape, no dot segment), else null. */
export function plainPath(address: string): string | null {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return null;
  }
  return PLAIN_PATH.test(path) && !path.split('/').some((segment) => segment === '.' || segment === '..') ? path : null;
}

/** Whether `address` (without its fragment) matches `pattern`, as `AnswerableRequests` defines matching. */
export function addressMatchesPattern(address: string, pattern: string): boolean {
  // Iterative wildcard match: linear in practice, never exponential on hostile addresses.
  let a = 0;
  let p = 0;
  let star = -1;
  let resume = 0;
  while (a < address.length) {
    if (p < pattern.length && (pattern[p] === '?' || (pattern[p] !== '*' && pattern[p] === address[a]))) {
      a += 1;
      p += 1;
    } else if (p < pattern.length && pattern[p] === '*') {
      star = p;
      resume = a;
      p += 1;
    } else if (star >= 0) {
      p = star + 1;
      resume += 1;
      a = resume;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === '*') p += 1;
  return p === pattern.length;
}

/** Whether a request with this method and address (fragment left off) is one the system may answer. */
export function isAnswerable(answerable: AnswerableRequests, method: string, address: string): boolean {
  const matched = (pattern: string) => addressMatchesPattern(address, pattern);
  return answerable.methods.includes(method) && (answerable.addressPatterns.some(matched) || (answerable.storedCopyPatterns ?? []).some(matched));
}

/** Whether the hook answers this request (fragment left off) only from a stored copy of its path. */
export function isAnsweredFromStoredCopyOnly(answerable: AnswerableRequests, method: string, address: string): boolean {
  const matched = (pattern: string) => addressMatchesPattern(address, pattern);
  return answerable.methods.includes(method) && (answerable.storedCopyPatterns ?? []).some(matched) && !answerable.addressPatterns.some(matched);
}

export interface WebViewCreateOptions {
  readonly initialUrl: string;
  readonly initialUserScripts: readonly string[];
  readonly settings: WebViewCreationSettings;
  readonly bridgeOrigin: BridgeOriginRule;
  /** What interceptRequest may answer; navigations of the top frame are held whatever it says. */
  readonly answerableRequests: AnswerableRequests;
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
