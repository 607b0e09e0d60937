// The device's public types: what `ovik/device` gives its users. Only playwright-core's types are
// imported, so the declarations stand on their own beside the package's dependency.
import type { Frame, Page } from 'playwright-core';

export type PermissionName = 'storage' | 'photos' | 'manageExternalStorage' | 'location' | 'locationWhenInUse' | 'phone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** What the phone answers for a runtime permission now, and when the application asks for it. */
export interface PermissionSetting {
  readonly status: PermissionStatus;
  /** The answer to the next request; the status when left out. */
  readonly onRequest?: PermissionStatus;
}

export interface SimCard {
  readonly phoneNumber: string | null;
}

/** The SIM cards in slot order, no list at all (null), or a failing SIM service. */
export type SimCards = readonly SimCard[] | null | { readonly failure: string };

export interface Location {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
}

/** A network as the phone has it: a named one, or one of your own making. */
export type Network = 'online' | 'offline' | 'slow-3g' | 'fast-3g' | { readonly latencyMs: number; readonly downloadKbps: number; readonly uploadKbps: number };

export type Orientation = 'portrait' | 'landscape';

/** A phone service that can be made to fail once. */
export type FailingService = 'sms' | 'call' | 'sim';

export interface DialogQuestion {
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  /** The text a prompt offers; empty for the other kinds. */
  readonly defaultValue: string;
}

/** OK (with a prompt's text) or Cancel. */
export interface DialogAnswer {
  readonly accept: boolean;
  readonly text?: string;
}

/** Answers one dialog; `signal` aborts when the dialog has gone another way (the window, a DevTools client). */
export type DialogHandler = (question: DialogQuestion, signal: AbortSignal) => Promise<DialogAnswer> | DialogAnswer;

/** How the page's dialogs are answered: OK (a prompt keeps its offered text), Cancel, or by your handler. */
export type DialogAnswering = 'accept' | 'dismiss' | DialogHandler;

/**
 * The profile's fields, any of them: what is given is merged over the default profile (objects field
 * by field, lists and other values replaced) and the result checked as a whole.
 */
export interface ProfileChange {
  readonly model?: string;
  readonly userAgent?: string;
  readonly operatingSystemVersion?: string;
  readonly localeName?: string;
  readonly permissions?: { readonly [name in PermissionName]?: Partial<Required<PermissionSetting>> };
  readonly simCards?: SimCards;
  readonly openableSchemes?: readonly string[];
  readonly externalStorage?: boolean;
  readonly pagePermissions?: { readonly [resource in 'camera' | 'microphone' | 'notifications' | 'geolocation' | 'midi' | 'protectedMedia']?: boolean };
  readonly location?: Location;
  readonly screen?: Partial<Screen>;
  /** The phone's time zone, an IANA name such as "Europe/Berlin"; the machine's when left out. */
  readonly timeZone?: string;
  /** The phone in light or dark mode, as pages see it in `prefers-color-scheme`; light when left out. */
  readonly colorScheme?: 'light' | 'dark';
}

/**
 * What a line is: the application's debug log, a failure of the page, something the phone did, the
 * device's own report, or a notice that is always said (a certificate trusted, a lock taken over).
 */
export type LineKind = 'log' | 'page' | 'phone' | 'device' | 'notice';

export interface StartOptions {
  /** A partial profile merged over the default one, or the path of a profile file (JSON, the same partial form). */
  readonly profile?: ProfileChange | string;
  /** The device's storage; a fresh temporary folder when left out, removed by `close()`. */
  readonly stateDir?: string;
  /** Also write the journal to this file, one JSON object per line. */
  readonly journalFile?: string;
  /** No window; true when left out. */
  readonly headless?: boolean;
  /** Build hosts answered by your own servers: `{ "widget.quorvel.example": "127.0.0.1:5173" }`. */
  readonly widgetOrigins?: Readonly<Record<string, string>>;
  /** PEM files whose certificates' keys are trusted. */
  readonly trustCerts?: readonly string[];
  /** Trust what each loopback server of `widgetOrigins` presents at start (said by a notice line). */
  readonly pinPresentedCerts?: boolean;
  /** Open DevTools on 127.0.0.1 at this port; any local program can then drive the page. */
  readonly remoteDebuggingPort?: number;
  /** The embedded widget server for the build's hosts (true when left out); false uses the build's origins as they are. */
  readonly widgetServer?: boolean;
  /** Hand launched addresses to the desktop (xdg-open) as well as journaling them. */
  readonly openExternal?: boolean;
  /** How the page's dialogs are answered from the start; 'accept' when left out. */
  readonly dialogs?: DialogAnswering;
  /**
   * Let Playwright record the view's requests: `page.on('request')`, `waitForResponse`, and the
   * network of a trace. False when left out: Playwright keeps each record until the device closes,
   * which over a long run is memory without end, and the device watches those requests itself.
   */
  readonly recordViewRequests?: boolean;
  /** Each line the terminal would show, masked, with its kind. */
  readonly onLine?: (line: string, kind: LineKind) => void;
}

/** What may differ for a new phone on the same device: the phone's own, not the browser's. */
export interface NewPhoneOptions {
  /** A partial profile merged over the default one, or the path of a profile file; the device's own when left out. */
  readonly profile?: ProfileChange | string;
  /** How the new phone's dialogs are answered from its start; as the device started when left out. */
  readonly dialogs?: DialogAnswering;
}

/** The embedded stand-in of the widget origins. */
export interface WidgetServerAddress {
  /** The origins it answers, e.g. "https://widget.quorvel.example". */
  readonly origins: readonly string[];
  readonly address: string;
  readonly port: number;
}

export interface ScreenshotOptions {
  /** Also write the PNG to this file. */
  readonly path?: string;
}

export interface WaitOptions {
  /** Milliseconds; 10 000 when left out. */
  readonly timeout?: number;
}

/** The fields of each event of the phone's journal. */
export interface PhoneEventFields {
  /** The run's first entry: the profile (a file, or "(object)" for one given in the options), the state folder, the process. */
  'session.started': { readonly profile: string; readonly stateDir: string; readonly pid: number };
  'screen.keepOn': { readonly enable: boolean };
  'permission.status': { readonly permission: PermissionName; readonly status: PermissionStatus };
  'permission.requested': { readonly permission: PermissionName; readonly result: PermissionStatus };
  'settings.opened': Record<never, never>;
  'call.placed': { readonly number: string };
  'call.failed': { readonly number: string; readonly reason: string };
  'dialer.opened': { readonly number: string };
  'sms.sent': { readonly to: string; readonly message: string; readonly partLengths: readonly number[] };
  'sms.failed': { readonly to: string; readonly message: string; readonly reason: string };
  'messaging.opened': { readonly to: string; readonly message: string };
  'sim.failed': { readonly reason: string };
  'app.launched': { readonly address: string };
  'app.launchFailed': { readonly address: string; readonly reason: string };
  'web.permission': { readonly origin: string; readonly resources: readonly string[]; readonly granted: boolean };
  'dialog.shown': { readonly kind: DialogQuestion['kind']; readonly message: string };
  'dialog.answered': { readonly kind: DialogQuestion['kind']; readonly message: string; readonly answer: 'OK' | 'Cancel' | 'gone'; readonly text?: string; readonly in?: 'window' };
  'phone.changed': PhoneChange;
}

/** What a control changed, as journaled. */
export type PhoneChange =
  | { readonly what: 'permission'; readonly permission: PermissionName; readonly status: PermissionStatus; readonly onRequest: PermissionStatus }
  | { readonly what: 'simCards'; readonly simCards: SimCards }
  | { readonly what: 'location'; readonly latitude: number; readonly longitude: number; readonly accuracy: number }
  | { readonly what: 'network'; readonly network: Network }
  | { readonly what: 'openableSchemes'; readonly openableSchemes: readonly string[] }
  | { readonly what: 'orientation'; readonly orientation: Orientation }
  | { readonly what: 'app'; readonly state: 'background' | 'foreground' }
  | { readonly what: 'failNext'; readonly service: FailingService; readonly reason: string }
  | { readonly what: 'dialogs'; readonly answer: 'accept' | 'dismiss' | 'handler' };

export type PhoneEventName = keyof PhoneEventFields;

export type PhoneEventOf<E extends PhoneEventName> = { readonly event: E } & PhoneEventFields[E];

/** One thing the phone did (or one change made to it). */
export type PhoneEvent = { [E in PhoneEventName]: PhoneEventOf<E> }[PhoneEventName];

/** The phone's screen held upright: CSS pixels, and device pixels per CSS pixel. */
export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/** The phone's settings as they are now. */
export interface PhoneSettings {
  readonly screen: Screen;
  readonly permissions: { readonly [name in PermissionName]: Required<PermissionSetting> };
  readonly simCards: SimCards;
  readonly location: Location;
  readonly network: Network;
  readonly openableSchemes: readonly string[];
  readonly orientation: Orientation;
  readonly inBackground: boolean;
}

/** The emulated phone while it runs: what it did, and its settings changed as the phone's own would be. */
export interface Phone {
  /** The events so far (the most recent thousand of a long run). */
  journal(): readonly PhoneEvent[];
  /** Calls `listener` with every event from now on; returns the function that stops it. */
  onEvent(listener: (event: PhoneEvent) => void): () => void;
  /** The first event of that name (among those so far, or later) that passes `predicate`. */
  waitForEvent<E extends PhoneEventName>(event: E, predicate?: (event: PhoneEventOf<E>) => boolean, options?: WaitOptions): Promise<PhoneEventOf<E>>;
  settings(): PhoneSettings;
  setPermission(name: PermissionName, setting: PermissionSetting): Promise<void>;
  /** An empty list or null is a phone without a SIM card: direct calls and SMS then fail as a phone's would. */
  setSimCards(cards: SimCards): Promise<void>;
  setLocation(location: Location): Promise<void>;
  /** Takes effect for the view's next request. */
  setNetwork(network: Network): Promise<void>;
  setOpenableSchemes(schemes: readonly string[]): Promise<void>;
  rotate(orientation: Orientation): Promise<void>;
  /** The application leaves the screen: the page sees `visibilitychange` and `pagehide`. */
  background(): Promise<void>;
  /** The application comes back: the page sees `visibilitychange` and `pageshow`. */
  resume(): Promise<void>;
  /** The service's next use fails with `reason`, as a real one can, once. */
  failNext(service: FailingService, reason: string): Promise<void>;
  answerDialogs(answer: DialogAnswering): Promise<void>;
}

export interface Device {
  /** The shell page: the phone's whole screen (the current phone's, after `newPhone`). */
  readonly shell: Page;
  /** The current phone. */
  readonly phone: Phone;
  /** The embedded widget server, or null when the build's origins are used as they are. */
  readonly widgetServer: WidgetServerAddress | null;
  /** The device's storage. */
  readonly stateDir: string;
  /** The widget's top document now; throws while the view shows none. */
  view(): Frame;
  /** The view once it shows a document of `origin` (the build's production origin when left out). */
  waitForView(options?: WaitOptions & { readonly origin?: string }): Promise<Frame>;
  /** The application's debug log so far (the most recent lines of a long run), masked. */
  debugLog(): readonly string[];
  /** Calls `listener` with every debug log line from now on; returns the function that stops it. */
  onDebugLog(listener: (line: string) => void): () => void;
  /** Calls `listener` with every line the terminal would show from now on, as `onLine` of the options. */
  onLine(listener: (line: string, kind: LineKind) => void): () => void;
  /** The phone's back button. */
  back(): Promise<void>;
  /** Reloads the view. */
  reload(): Promise<void>;
  /** The phone's screen as PNG. */
  screenshot(options?: ScreenshotOptions): Promise<Buffer>;
  /**
   * Ends the current phone and gives a phone as just installed, on the same Chromium: a new browser
   * context (no cookies, storage, caches, service workers, history or granted permissions), a new
   * shell, the application started anew, the phone's settings and files as the profile gives them,
   * and a new term of the journal and the debug log. The old phone's pages close; its listeners
   * stop, and its waits and controls fail with a line saying it was replaced. Resolves once the new
   * shell has loaded; `waitForView()` then waits for the application's start page.
   */
  newPhone(options?: NewPhoneOptions): Promise<void>;
  /** Resolves once the device has closed: by `close()`, or because its browser went away. */
  readonly closed: Promise<void>;
  /** Ends Chromium and the widget server and removes what the device made; safe to call again. */
  close(): Promise<void>;
}
