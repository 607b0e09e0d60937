/*
 * Checks how widget names, settings and platform values become start addresses and script lists,
 * and runs two page scripts in a small fake page. fresh() resets the modules, installs the fake
 * platform, writes the settings and then imports the code under test, so one test's settings or
 * cached lists do not reach the next. Expected addresses come from two helpers, one for a route in
 * the fragment and one for a page path with a query.
 */
import { describe, expect, it, vi } from 'vitest';

const PROD = 'https://widget.quorvel.example';
const SCRIPTS = 'https://scripts.quorvel.example/widgets';
const CLIENT = '8a6e0f3c-5b2d-4e71-9c84-1d2f3a4b5c6d';
const TOKEN = 'c0ffee00-1234-4abc-8def-0123456789ab';
/**
 * The fake clock's start in milliseconds; addresses built before a test moves the clock carry it.
 */
const MILLIS = '1765000000123';

/** A fresh library, written as the application does before the first read. */
async function fresh({ token = TOKEN as string | null, osv = '14', ln = 'en_US' } = {}) {
  vi.resetModules();
  const { installFakePlatform } = await import('../support/fake_platform.ts');
  const fakes = installFakePlatform();
  fakes.info.operatingSystemVersion = osv;
  fakes.info.localeName = ln;
  const { QuorvelWidgetEnv, QuorvelWidgetEnvType } = await import('../../quorvel_widget/src/widget_env.ts');
  QuorvelWidgetEnv.envType = QuorvelWidgetEnvType.prod;
  QuorvelWidgetEnv.client = CLIENT;
  // A null passed by a test stays null, because a parameter default replaces undefined alone.
  QuorvelWidgetEnv.token = token;
  const types = await import('../../quorvel_widget/src/web_widget_type.ts');
  const params = await import('../../quorvel_widget/src/web_widget_params.ts');
  return { fakes, QuorvelWidgetEnv, ...types, ...params };
}

/**
 * The parameters are part of the hash here, after the route, whereas query() puts them in the real
 * query. The rest argument starts at the token, so a case can leave the token out or spell a value
 * in another encoding.
 */
const fragment = (route: string, rest = `&token=${TOKEN}&os=android&osv=14&ln=en_US`) =>
  `${PROD}/fix#/${route}?_=${MILLIS}&env=prod&client=${CLIENT}${rest}`;
const query = (path: string, rest = `&token=${TOKEN}&os=android&osv=14&ln=en_US`) =>
  `${PROD}${path}?_=${MILLIS}&env=prod&client=${CLIENT}${rest}`;

describe('start address of a widget name', () => {
  // Columns: label, name, settings, expected address, whether the name is logged. Names matching
  // no member are logged; "Unknown" is itself a member, so it is not. The two forms encode
  // differently: "14 QPR2" becomes 14%20QPR2 in the fragment and 14+QPR2 in the query, "*" stays
  // or becomes %2A, and an empty value gives "osv=" or a bare "osv".
  it.each([
    ['QuorvelApp', 'QuorvelApp', {}, fragment(''), false],
    ['Main', 'Main', {}, fragment(''), false],
    ['Unknown', 'Unknown', {}, fragment(''), false],
    ['TestCamera: a route in the fragment', 'TestCamera', {}, fragment('TestCamera'), false],
    ['TestMntc: a page path with a query', 'TestMntc', {}, query('/mntc'), false],
    ['lower-case main is a route name', 'main', {}, fragment('main'), true],
    ['the empty name is the main route', '', {}, fragment(''), true],
    ['a name beginning with "/" is a page path', '/pay/start', {}, query('/pay/start'), true],
    ['no token, fragment form', 'Main', { token: null }, fragment('', '&os=android&osv=14&ln=en_US'), false],
    ['no token, query form', 'TestMntc', { token: null }, query('/mntc', '&os=android&osv=14&ln=en_US'), false],
    ['empty value, fragment form keeps "="', 'Main', { osv: '' }, fragment('', `&token=${TOKEN}&os=android&osv=&ln=en_US`), false],
    ['empty value, query form is the bare key', 'TestMntc', { osv: '' }, query('/mntc', `&token=${TOKEN}&os=android&osv&ln=en_US`), false],
    ['space in the version, fragment form', 'Main', { osv: '14 QPR2' }, fragment('', `&token=${TOKEN}&os=android&osv=14%20QPR2&ln=en_US`), false],
    ['space in the version, query form', 'TestMntc', { osv: '14 QPR2' }, query('/mntc', `&token=${TOKEN}&os=android&osv=14+QPR2&ln=en_US`), false],
    ['the two encodings differ on "*" and agree on UTF-8', 'Main', { osv: '14*ü' }, fragment('', `&token=${TOKEN}&os=android&osv=14*%C3%BC&ln=en_US`), false],
    ['"*" escaped in the query', 'TestMntc', { osv: '14*ü' }, query('/mntc', `&token=${TOKEN}&os=android&osv=14%2A%C3%BC&ln=en_US`), false],
  ])('%s', async (_label, name, settings, expected, logged) => {
    const { fakes, wwr, wParams } = await fresh(settings);
    const address = wwr(name).uri(wParams());
    expect(address).toBeInstanceOf(URL);
    expect(address.href).toBe(expected);
    // The quotes added by JSON.stringify make the empty name findable as ""; a bare empty string
    // would match any line.
    expect(fakes.log.lines.some((l) => l.includes(JSON.stringify(name)))).toBe(logged);
  });

  it('puts the time first, lets a "_" parameter replace it in place, and stamps each build anew', async () => {
    const { fakes, WebWidgetType } = await fresh();
    const request = WebWidgetType.TestMntc.request;
    // The map holds "_" second, yet it comes out first: the stamp already has that slot, and the
    // new value takes its place.
    expect(request.uri(new Map<string, unknown>([['a', 1], ['_', 'x']])).search).toBe('?_=x&a=1');
    const first = request.uri(new Map()).href;
    fakes.clock.advanceMillis(1);
    expect(request.uri(new Map()).href).not.toBe(first);
    // 1765000000124999 microseconds are 1765000000124.999 ms, which rounding to the nearest would
    // turn into 1765000000125.
    fakes.clock.micros = 1_765_000_000_124_999; // rounded down, not to the nearest
    expect(request.uri(new Map()).search).toBe('?_=1765000000124');
  });

  it('keeps path and fragment structure for names that hold address delimiters', async () => {
    const { wwr, wParams } = await fresh();
    // In a name, "?" and "#" are plain data. Left unescaped, "?" would end the path early and the
    // stamp would no longer start the query.
    const page = wwr('/a?b#c').uri(wParams());
    expect([page.pathname, page.search.startsWith(`?_=${MILLIS}&`)]).toEqual(['/a%3Fb%23c', true]);
    const route = wwr('a b').uri(wParams());
    expect(route.hash.startsWith(`#/a%20b?_=${MILLIS}&`)).toBe(true);
  });

  it('writes path and fragment in their normal form, where the URL parser would leave "|" and "#" as they are', async () => {
    const { wwr, wParams } = await fresh();
    // "%7e" is decoded to "~", which needs no escape, while "|" becomes %7C.
    expect(wwr('/a|%7e').uri(wParams()).pathname).toBe('/a%7C~');
    expect(wwr('a|b#c').uri(wParams()).hash.startsWith(`#/a%7Cb%23c?_=${MILLIS}&`)).toBe(true);
  });
});

describe('wParams', () => {
  it('reads the settings and the platform afresh at each call', async () => {
    const { fakes, QuorvelWidgetEnv, wParams } = await fresh();
    expect([...wParams()]).toEqual([
      ['env', 'prod'],
      ['client', CLIENT],
      ['token', TOKEN],
      ['os', 'android'],
      ['osv', '14'],
      ['ln', 'en_US'],
    ]);
    QuorvelWidgetEnv.token = null;
    fakes.info.localeName = 'de_DE';
    // A null token removes its key altogether and leaves the others in order.
    expect([...wParams().keys()]).toEqual(['env', 'client', 'os', 'osv', 'ln']);
    expect(wParams().get('ln')).toBe('de_DE');
    expect(wParams()).not.toBe(wParams());
  });
});

describe('widget scripts', () => {
  // The path picks the file: an empty one gives fix/app.js, one with a leading "/" is placed
  // directly under mf, and a bare name goes to fix/route/.
  it.each([
    ['the empty path', '', `${SCRIPTS}/260305/prod/mf/fix/app.js`],
    ['a page path', '/mntc', `${SCRIPTS}/260305/prod/mf/mntc.js`],
    ['a route name', 'main', `${SCRIPTS}/260305/prod/mf/fix/route/main.js`],
  ])('widget_js for %s', async (_label, path, expected) => {
    const { WebWidgetRequest } = await fresh();
    const request = new WebWidgetRequest(path);
    expect(request.widget_js).toEqual([expected]);
    // Each read builds a new array, so changing one result does not affect the next.
    expect(request.widget_js).not.toBe(request.widget_js);
  });

  it('gives each member its request', async () => {
    const { WebWidgetType, USER_PROBE_SCRIPT } = await fresh();
    expect(WebWidgetType.values.map((t) => [String(t), t.value, t.request.path, t.request.scripts])).toEqual([
      ['WebWidgetType.Unknown', 'Unknown', '', []],
      ['WebWidgetType.Main', 'Main', '', []],
      ['WebWidgetType.TestCamera', 'TestCamera', 'TestCamera', [USER_PROBE_SCRIPT]],
      ['WebWidgetType.QuorvelApp', 'QuorvelApp', '', [`${SCRIPTS}/QuorvelApp_260306.js`]],
      ['WebWidgetType.TestMntc', 'TestMntc', '/mntc', []],
    ]);
    expect(Object.isFrozen(WebWidgetType.QuorvelApp.request.scripts)).toBe(true);
    for (const member of WebWidgetType.values) expect(Object.isFrozen(member)).toBe(true);
  });

  // Matching is exact: case counts, and the trailing space in "QuorvelApp " is enough to miss the
  // member.
  it.each(['main', '', '/pay/start', 'QuorvelApp '])('gives the unknown name %j its own request, without extra scripts', async (name) => {
    const { wwr } = await fresh();
    const request = wwr(name);
    expect([request.path, request.scripts]).toEqual([name, []]);
  });

  it('fixes the shared lists at their first use', async () => {
    const { widgets_js, initialUserScripts, PHONE_NUMBER_SCRIPT } = await fresh();
    // Later calls return the list built by this one, so the settings must be in place before it.
    const first = widgets_js();
    expect(first).toEqual([PHONE_NUMBER_SCRIPT, `${SCRIPTS}/260305/prod/common.js`]);
    expect(widgets_js()).toBe(first);
    expect(initialUserScripts()).toEqual([]);
    expect(initialUserScripts()).toBe(initialUserScripts());
    expect(Object.isFrozen(initialUserScripts())).toBe(true);
  });
});

describe('page scripts', () => {
  type Invoke = (name: string, ...args: unknown[]) => Promise<unknown>;

  async function runInPage(script: string, invoke: Invoke) {
    const calls: unknown[][] = [];
    const logs: unknown[][] = [];
    const alerts: unknown[] = [];
    const window = {
      navigator: {} as Record<string, unknown>,
      hostBridge: { invoke: (name: string, ...args: unknown[]) => (calls.push([name, ...args]), invoke(name, ...args)) },
    };
    const console = { log: (...args: unknown[]) => logs.push(args) };
    // The parameters shadow the real window, console and alert, so the script acts on the fakes.
    // The zero timer below then lets its promise callbacks run before the records are read.
    new Function('window', 'console', 'alert', script)(window, console, (v: unknown) => alerts.push(v));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { calls, logs, alerts, navigator: window.navigator };
  }

  // The value must be truthy to be stored: [] passes and is sent on through setPhoneNumber, while
  // "" does not. A null answer must not break the script, and in every row the answer is logged.
  it.each([
    ['a list of numbers', { phoneNumber: ['111', null] }, ['111', null]],
    ['an empty list still counts', { phoneNumber: [] }, []],
    ['no result', null, undefined],
    ['no member', {}, undefined],
    ['an empty text', { phoneNumber: '' }, undefined],
    ['an error answer', { error: 'no sim' }, undefined],
  ])('phone-number script: %s', async (_label, answer, stored) => {
    const { PHONE_NUMBER_SCRIPT } = await fresh();
    const page = await runInPage(PHONE_NUMBER_SCRIPT, async (name) => (name === 'getPhoneNumber' ? answer : null));
    expect(page.logs).toEqual([['getPhoneNumber', answer]]);
    expect(page.navigator.phoneNumber).toEqual(stored);
    expect(page.calls).toEqual(stored === undefined ? [['getPhoneNumber']] : [['getPhoneNumber'], ['setPhoneNumber', stored]]);
  });

  it('user probe alerts the user the host answers', async () => {
    const { USER_PROBE_SCRIPT } = await fresh();
    const page = await runInPage(USER_PROBE_SCRIPT, async () => 'Anna');
    expect([page.calls, page.alerts]).toEqual([[['getUser']], ['Anna']]);
  });
});
