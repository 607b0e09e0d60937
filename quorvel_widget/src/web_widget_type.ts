import { platform } from '../../platform/registry.ts';
import { normalisedFragment, normalisedPath } from './normalised_path.ts';
import { encodeQueryComponent } from './query_component.ts';
import { textForm } from './text_form.ts';
import { SCRIPTS_BASE_URL } from './widget_config.ts';
import { QuorvelWidgetEnv } from './widget_env.ts';

/** Script-server release folder that every script path goes through. */
const SCRIPTS_RELEASE = '260305';

/**
 * Where a widget lives in the web application and the extra scripts of its pages. An empty
 * path is the "/fix" entry's main route, a path beginning with "/" is a page of its own, any
 * other text is a route inside "/fix". A script beginning with "http" is a file address,
 * anything else inline source.
 */
export class WebWidgetRequest {
  readonly scripts: readonly string[];

  constructor(
    readonly path: string,
    scripts: readonly string[] = [],
  ) {
    this.scripts = Object.freeze([...scripts]);
    Object.freeze(this);
  }

  /** The start address, "_" (the time in milliseconds) first, then `params` in their order. */
  uri(params: ReadonlyMap<string, unknown>): URL {
    const entries = new Map<string, unknown>([['_', Math.floor(platform('clock').nowMicros() / 1000)]]);
    for (const [key, value] of params) entries.set(key, value);

    if (this.path.startsWith('/')) {
      const base = new URL(QuorvelWidgetEnv.BASE_URL);
      const url = new URL(`${base.protocol}//${base.hostname}`);
      url.pathname = normalisedPath(pathOf(base) + this.path);
      url.search = [...entries]
        .map(([key, value]) => {
          const text = textForm(value);
          return text === '' ? encodeQueryComponent(key) : `${encodeQueryComponent(key)}=${encodeQueryComponent(text)}`;
        })
        .join('&');
      return url;
    }

    const base = new URL(QuorvelWidgetEnv.BASE_URL_MA);
    const url = new URL(`${base.protocol}//${base.hostname}`);
    url.pathname = pathOf(base);
    const parameters = [...entries]
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(textForm(value))}`)
      .join('&');
    url.hash = normalisedFragment(`/${this.path}${parameters === '' ? '' : `?${parameters}`}`);
    return url;
  }

  /** The widget's own script file on the script server; a new list at each read. */
  get widget_js(): string[] {
    const prefix = `${SCRIPTS_BASE_URL}/${SCRIPTS_RELEASE}/${QuorvelWidgetEnv.JS_ENV}/mf`;
    if (this.path.startsWith('/')) return [`${prefix}${this.path}.js`];
    if (this.path === '') return [`${prefix}/fix/app.js`];
    return [`${prefix}/fix/route/${this.path}.js`];
  }
}

/** An origin parses with the path "/"; as a base it stands for no path at all. */
function pathOf(base: URL): string {
  return base.pathname === '/' ? '' : base.pathname;
}

/** Asks the host for the SIM numbers and hands them to the page and back to the store. */
export const PHONE_NUMBER_SCRIPT = `window.hostBridge.invoke('getPhoneNumber').then(function (r) {
  console.log('getPhoneNumber', r);
  if (!r || !r.phoneNumber) return;
  window.navigator.phoneNumber = r.phoneNumber;
  window.hostBridge.invoke('setPhoneNumber', r.phoneNumber);
});`;

/** Shows the signed-in user the host remembers. */
export const USER_PROBE_SCRIPT = `window.hostBridge.invoke('getUser').then(function (u) { alert(u); });`;

/** The known widgets. */
export class WebWidgetType {
  static readonly Unknown = new WebWidgetType('Unknown', new WebWidgetRequest(''));
  static readonly Main = new WebWidgetType('Main', new WebWidgetRequest(''));
  static readonly TestCamera = new WebWidgetType('TestCamera', new WebWidgetRequest('TestCamera', [USER_PROBE_SCRIPT]));
  static readonly QuorvelApp = new WebWidgetType(
    'QuorvelApp',
    new WebWidgetRequest('', [`${SCRIPTS_BASE_URL}/QuorvelApp_260306.js`]),
  );
  static readonly TestMntc = new WebWidgetType('TestMntc', new WebWidgetRequest('/mntc'));
  static readonly values: readonly WebWidgetType[] = Object.freeze([
    WebWidgetType.Unknown,
    WebWidgetType.Main,
    WebWidgetType.TestCamera,
    WebWidgetType.QuorvelApp,
    WebWidgetType.TestMntc,
  ]);

  private constructor(
    readonly value: string,
    readonly request: WebWidgetRequest,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `WebWidgetType.${this.value}`;
  }
}

let widgetsJs: readonly string[] | undefined;
let userScripts: readonly string[] | undefined;

/** The scripts every widget page receives; takes `JS_ENV` as it is at the first call. */
export function widgets_js(): readonly string[] {
  return (widgetsJs ??= Object.freeze([
    PHONE_NUMBER_SCRIPT,
    `${SCRIPTS_BASE_URL}/${SCRIPTS_RELEASE}/${QuorvelWidgetEnv.JS_ENV}/common.js`,
  ]));
}

/** What the view adds to every page by itself: nothing, the injection step does it all. */
export function initialUserScripts(): readonly string[] {
  return (userScripts ??= Object.freeze([]));
}
