import { PERMISSION_NAMES, PERMISSION_STATUSES } from '../../../platform/permissions.ts';
import { args, boolean, cutToLength, integer, json, list, literal, nothing, nullable, pair, record, text } from './checks.ts';
import { MAX_CARRIED_TEXT } from '../cut_text.ts';
import { BRIDGE_REFUSAL_KINDS } from '../bridge_refusal.ts';
import type { Check, Checked } from './checks.ts';
import { method } from './method_table.ts';
import type { CallersOf, FunctionsOf } from './method_table.ts';

/**
 * The wire between the shell page and the device: every method either side may call, with the
 * checks its arguments and its answer pass where they enter. Bytes travel as base64 texts,
 * ordered maps as lists of pairs, absent values as null.
 */

export const MAX_MESSAGE_LENGTH = 16 * 1024 * 1024;
/** Deepest nesting of a message: a value as deep as a page's own limit (64), inside a message and its argument list. */
export const MAX_MESSAGE_DEPTH = 64 + 2;

const ID = text(128);
const ADDRESS = text(2 * 1024 * 1024);
const SHORT = text(4096);
const BASE64 = text(MAX_MESSAGE_LENGTH);
const HEADERS = list(pair(text(8192), text(64 * 1024)), 1000);

const permissionName = literal(...PERMISSION_NAMES);
const permissionStatus = literal(...PERMISSION_STATUSES);
const pageResource = literal('camera', 'microphone', 'notifications', 'geolocation', 'midi', 'protectedMedia');
const navigationType = literal('linkActivated', 'formSubmitted', 'backForward', 'reload', 'newWindow', 'redirect', 'other');

export const bootFacts = record({
  operatingSystemVersion: SHORT,
  localeName: SHORT,
  userAgent: SHORT,
});
export type BootFacts = Checked<typeof bootFacts>;

export const viewSetup = record({
  initialUrl: ADDRESS,
  initialUserScripts: list(text(1024 * 1024), 100),
  bridgeHostSuffix: text(253),
  /** Proves a document's bridge port to the shell; only the device's isolated world knows it. */
  bridgeKey: text(128),
  useShouldOverrideUrlLoading: boolean,
  mediaPlaybackRequiresUserGesture: boolean,
  transparentBackground: boolean,
  supportZoom: boolean,
  allowsInlineMediaPlayback: boolean,
  useWideViewPort: boolean,
  javaScriptCanOpenWindowsAutomatically: boolean,
  limitsNavigationsToAppBoundDomains: boolean,
  answerableRequests: record({ methods: list(text(64), 16), addressPatterns: list(text(4096), 1024), storedCopyPatterns: list(text(4096), 1024) }),
});
export type ViewSetup = Checked<typeof viewSetup>;

export const evaluation = record({ defined: boolean, value: json });
export type Evaluation = Checked<typeof evaluation>;

export const settingsSnapshot = nullable(record({ userAgent: nullable(SHORT) }));

export const resourceRequest = record({
  method: text(64),
  url: nullable(ADDRESS),
  headers: nullable(HEADERS),
  isForMainFrame: boolean,
  hasGesture: boolean,
  isRedirect: boolean,
});
export type WireResourceRequest = Checked<typeof resourceRequest>;

/** Largest file whose bytes travel with its fact: a bigger one is read when the hook asks. */
export const MAX_FACT_BYTES = 1024 * 1024;
/** The same in base64. */
export const MAX_FACT_CONTENT = 4 * Math.ceil(MAX_FACT_BYTES / 3);

/**
 * A fact about the phone's storage, taken by the device as it asks a hook: a storage question the
 * hook asks during that call is answered from it instead of crossing back. `content` is the file's
 * bytes (base64) when it exists and is small enough to carry.
 */
export const storageFact = record({ path: SHORT, confineTo: nullable(SHORT), exists: boolean, content: nullable(text(MAX_FACT_CONTENT)) });
export type WireStorageFact = Checked<typeof storageFact>;

export const localResponse = nullable(
  record({
    status: integer(100, 599),
    reason: text(1024),
    mimeType: text(256),
    encoding: text(64),
    headers: HEADERS,
    body: BASE64,
  }),
);
export type WireLocalResponse = NonNullable<Checked<typeof localResponse>>;

export const navigationAction = record({
  url: nullable(ADDRESS),
  method: text(64),
  isForMainFrame: boolean,
  hasGesture: boolean,
  navigationType,
});
export type WireNavigationAction = Checked<typeof navigationAction>;

export const permissionRequest = record({
  origin: SHORT,
  resources: list(pageResource, 6),
  frame: record({ isMainFrame: boolean, url: nullable(ADDRESS) }),
});
export type WirePermissionRequest = Checked<typeof permissionRequest>;

export const permissionResponse: Check<{ action: 'grant'; resources: Checked<typeof pageResource>[] } | { action: 'deny' }> = (value, where) => {
  const action = record({ action: literal('grant', 'deny'), resources: (v, w) => (v === undefined ? [] : list(pageResource, 6)(v, w)) })(value, where);
  return action.action === 'grant' ? { action: 'grant', resources: action.resources } : { action: 'deny' };
};

export const trustChallenge = record({ host: SHORT, port: integer(0, 65535), protocol: text(32), error: SHORT });
export type WireTrustChallenge = Checked<typeof trustChallenge>;

export const geolocationAnswer = record({ allow: boolean, origin: SHORT, retain: boolean });

export const viewEvent: Check<
  | { kind: 'loadStarted' | 'loadFinished'; url: string | null }
  | { kind: 'progressChanged'; progress: number }
  | { kind: 'consoleMessage'; message: string; level: 'debug' | 'log' | 'info' | 'warning' | 'error' }
> = (value, where) => {
  const kind = literal('loadStarted', 'loadFinished', 'progressChanged', 'consoleMessage')((value as { kind?: unknown } | null)?.kind, `${where}.kind`);
  switch (kind) {
    case 'loadStarted':
    case 'loadFinished':
      return record({ kind: literal(kind), url: nullable(ADDRESS) })(value, where);
    case 'progressChanged':
      return record({ kind: literal(kind), progress: integer(0, 100) })(value, where);
    case 'consoleMessage':
      return record({ kind: literal(kind), message: cutToLength(MAX_CARRIED_TEXT), level: literal('debug', 'log', 'info', 'warning', 'error') })(value, where);
  }
};
export type WireViewEvent = Checked<typeof viewEvent>;

export const bridgeRefusal = record({
  view: ID,
  kind: literal(...BRIDGE_REFUSAL_KINDS),
  handler: nullable(text(256)),
  reason: cutToLength(64 * 1024),
});

/** What the shell page calls on the device. */
export const DEVICE_METHODS = {
  boot: method(args(), bootFacts),
  /** Debug log lines, in order; the shell sends the lines of one turn together. */
  log: method(args(list(cutToLength(MAX_CARRIED_TEXT), 10_000)), nothing),
  /** The device's own lines from the shell, sent like the log. */
  diagnose: method(args(list(cutToLength(64 * 1024), 1000)), nothing),
  /** Hellos, calls and messages of pages that the shell refused, sent like the log. */
  refused: method(args(list(bridgeRefusal, 1000)), nothing),
  permissionStatus: method(args(permissionName), permissionStatus),
  permissionRequest: method(args(permissionName), permissionStatus),
  openAppSettings: method(args(), boolean),
  keepScreenOn: method(args(boolean), nothing),
  placeCall: method(args(SHORT), nothing),
  showDialer: method(args(SHORT), nothing),
  sendTextMessage: method(args(SHORT, text(1024 * 1024)), nothing),
  composeTextMessage: method(args(SHORT, text(1024 * 1024)), nothing),
  listSimCards: method(args(), nullable(list(record({ phoneNumber: nullable(SHORT) }), 64))),
  externalStorageDirectory: method(args(), nullable(SHORT)),
  documentsDirectory: method(args(), SHORT),
  fileExists: method(args(SHORT, nullable(SHORT)), boolean),
  readFile: method(args(SHORT, nullable(SHORT)), BASE64),
  loadAsset: method(args(SHORT), BASE64),
  canOpen: method(args(ADDRESS), boolean),
  open: method(args(ADDRESS), boolean),
  createView: method(args(ID, viewSetup), nothing),
  disposeView: method(args(ID), nothing),
  evaluateScript: method(args(ID, text(MAX_MESSAGE_LENGTH)), evaluation),
  injectScriptFile: method(args(ID, ADDRESS, text(256), boolean), nothing),
  readSettings: method(args(ID), settingsSnapshot),
} as const;

/** What the device calls on the shell page: view events and hooks. */
export const SHELL_METHODS = {
  viewEvent: method(args(ID, viewEvent), nothing),
  interceptRequest: method(args(ID, resourceRequest, list(storageFact, 8)), localResponse),
  /** Requests that went ahead unheld, for the hook to hear of; nothing is answered. */
  requestsReported: method(args(ID, list(resourceRequest, 500)), nothing),
  overrideNavigation: method(args(ID, navigationAction), literal('allow', 'cancel')),
  permissionRequested: method(args(ID, permissionRequest), permissionResponse),
  geolocationPrompt: method(args(ID, SHORT), geolocationAnswer),
  trustChallenge: method(args(ID, trustChallenge), literal('proceed', 'cancel')),
  back: method(args(), nothing),
} as const;

export type DeviceFunctions = FunctionsOf<typeof DEVICE_METHODS>;
export type ShellFunctions = FunctionsOf<typeof SHELL_METHODS>;
export type DeviceCallers = CallersOf<typeof DEVICE_METHODS>;
export type ShellCallers = CallersOf<typeof SHELL_METHODS>;
