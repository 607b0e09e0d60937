/*
 * Exercises the web view's callbacks by firing events on a fake view and then looking at the three
 * places where effects show: the store, the log and the list of operations or scripts the view
 * received. Each site comes with its own view, store and context, while the platform and the token
 * are set anew before each test. Work that starts in an event and ends later is observed in two
 * steps, first right after the event and then after `settle`. Log lines are mostly compared whole,
 * so token masking is checked along with the wording.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { originPassesBridgeRule } from '../../platform/web_view.ts';
import { bridgeOriginRule, deviceFromUserAgent, WEB_VIEW_CREATION_SETTINGS } from '../../quorvel_widget/src/web_content_callbacks.ts';
import { WebContentStoreExtension } from '../../quorvel_widget/src/web_content_store_extension.ts';
import { getWebViewController } from '../../quorvel_widget/src/web_view_controller.ts';
import { TEST_ORIGIN } from '../../quorvel_widget/src/widget_config.ts';
import { QuorvelWidgetEnv } from '../../quorvel_widget/src/widget_env.ts';
import { installFakePlatform } from '../support/fake_platform.ts';
import type { FakePlatform } from '../support/fake_platform.ts';
import { contextWith, makeSite, settle } from './web_content_site.ts';

/**
 * The redaction rows need letters in here: the first nine characters, 'c0ffee00-', turn into
 * 'C0FFEE00-' for the mixed-case row.
 */
const TOKEN = 'c0ffee00-1234-4abc-8def-0123456789ab';
const UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  // The environment is shared by the tests of this file, so the token is written again before each
  // one.
  QuorvelWidgetEnv.token = TOKEN;
});

describe('deviceFromUserAgent', () => {
  // The device is the text after the first marker, up to a closing bracket, a second marker or the
  // end. That is why the third row gives 'first ' with its trailing blank.
  it.each([
    [UA, 'Linux; Android 14; Pixel 8'],
    ['Mozilla/5.0 (no closing', 'no closing'],
    ['X Mozilla/5.0 (first Mozilla/5.0 (second)', 'first '],
    ['Mozilla/5.0 ()', ''],
  ])('%s → %j', (userAgent, device) => expect(deviceFromUserAgent(userAgent)).toBe(device));

  it('fails without the marker', () => {
    expect(() => deviceFromUserAgent('curl/8.0')).toThrow('Mozilla/5.0 (');
  });
});

describe('view creation', () => {
  it('creates the view with exactly these settings, frozen', () => {
    // The strict comparison also fails on an extra key whose value is undefined, which `toEqual`
    // would let through.
    expect(WEB_VIEW_CREATION_SETTINGS).toStrictEqual({
      useShouldOverrideUrlLoading: true,
      mediaPlaybackRequiresUserGesture: false,
      transparentBackground: true,
      supportZoom: false,
      allowsInlineMediaPlayback: true,
      useWideViewPort: false,
      javaScriptCanOpenWindowsAutomatically: true,
      limitsNavigationsToAppBoundDomains: true,
    });
    expect(Object.isFrozen(WEB_VIEW_CREATION_SETTINGS)).toBe(true);
  });

  it('sets the live view and registers the handlers before the settings arrive, then the device', async () => {
    const { view, store } = makeSite();
    view.created();
    // Nothing has been awaited yet, so these checks cover the synchronous part of the creation
    // callback. The settings are asked for first, yet the handlers are registered without waiting
    // for the answer.
    expect(getWebViewController()).toBe(view);
    expect(view.operations[0]).toEqual({ op: 'readSettings' });
    expect(view.operations.filter((o) => o.op === 'addScriptHandler')).toHaveLength(10);
    // Still empty because the settings arrive asynchronously; `settle` lets that answer through.
    expect(store.device).toBe('');
    await settle();
    expect(store.device).toBe('Linux; Android 14; Pixel 8');
    expect(fakes.log.lines).toEqual(['onWebViewCreated', `readSettings: {userAgent: ${UA}}`, `{userAgent: ${UA}}`]);
  });

  it('leaves the device alone when the content has left the tree meanwhile', async () => {
    const { view, store, site } = makeSite();
    view.created();
    // Falls between the request for the settings and their arrival, so the callback has to check
    // the context again after waiting.
    site.context.mounted = false;
    await settle();
    expect(store.device).toBe('');
  });

  it.each([
    ['no settings', null, 'setDevice: device must be present'],
    ['no user agent', { userAgent: null }, 'the settings hold no user agent'],
    ['a user agent without the marker', { userAgent: 'curl/8.0' }, 'the user agent has no "Mozilla/5.0 (" part'],
  ])('keeps the device text with %s and logs why', async (_name, settings, reason) => {
    const { view, store } = makeSite();
    // A text other than the empty default tells a device that was kept from one that was reset.
    store.setDevice('before');
    view.settings = settings;
    view.created();
    await settle();
    expect(store.device).toBe('before');
    expect(fakes.log.lines.at(-1)).toBe(`Failed to read the device: ${reason}`);
  });
});

describe('load events', () => {
  it('logs the masked address and stores it unmasked and query-decoded', () => {
    const { view, store } = makeSite('TestMntc');
    const url = `https://www.example.com/p?q=a%20b+c&token=${TOKEN}#x`;
    view.loadStarted(url);
    // The stored address keeps the token, and both '%20' and '+' have become blanks. The log line
    // checked below does the reverse: token hidden, query left encoded.
    expect(store).toMatchObject({ url: `https://www.example.com/p?q=a b c&token=${TOKEN}#x`, loading: true });
    view.progress(42);
    expect(store.progress).toBe(42);
    view.loadFinished(null);
    // A missing address is stored as the text 'null', not as a null value.
    expect(store).toMatchObject({ url: 'null', loading: false });
    expect(fakes.log.lines).toEqual([
      'onLoadStart: https://www.example.com/p?q=a%20b+c&token=***#x',
      'onProgressChanged: 42',
      'onLoadStop: null',
    ]);
  });

  it('starts injection after a finished load of the widget origin', async () => {
    const { view } = makeSite();
    view.loadFinished(`${TEST_ORIGIN}/fix#/?token=${TOKEN}`);
    // This probe script is already sent when the load event returns; what depends on its answer
    // comes later.
    expect(view.evaluated).toEqual(['!!(globalThis?.hostBridge?.invoke);']);
    await settle();
    // Searches everything logged so far, so a token leaking from any step of the injection up to
    // here would be found.
    expect(fakes.log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('logs console messages with text and level, the token redacted', () => {
    const { view } = makeSite();
    view.console({ message: `widget token is ${TOKEN}`, level: 'warning' });
    expect(fakes.log.lines).toEqual(['onConsoleMessage: {message: widget token is ***, level: warning}']);
  });

  it.each([
    ['every occurrence', `${TOKEN}/${TOKEN} ${TOKEN}`, '***/*** ***'],
    ['in capitals', `Bearer ${TOKEN.toUpperCase()}`, 'Bearer ***'],
    ['in mixed case, beside one in lower case', `${TOKEN.slice(0, 9).toUpperCase()}${TOKEN.slice(9)} ${TOKEN}`, '*** ***'],
  ])('redacts the token from a console message: %s', (_label, message, redacted) => {
    // Capital letters must not let the token through, and each occurrence counts: the first row
    // holds it three times and expects three masks.
    const { view } = makeSite();
    view.console({ message, level: 'log' });
    expect(fakes.log.lines).toEqual([`onConsoleMessage: {message: ${redacted}, level: log}`]);
  });
});

describe('prompts', () => {
  // The comparison ignores case and port. It needs a subdomain, so the bare domain fails, and the
  // domain must end the host, so 'app.quorvel.example.evil.com' fails too. Text that is no origin
  // is refused instead of raising an error.
  it.each([
    ['https://app.quorvel.example', true],
    ['https://APP.QUORVEL.EXAMPLE:8443', true],
    ['https://quorvel.example', false],
    ['https://app.quorvel.example.evil.com', false],
    ['https://www.example.com', false],
    ['not an origin', false],
  ])('%s is trusted: %s', async (origin, trusted) => {
    const { view } = makeSite();
    const frame = { isMainFrame: true, url: `${origin}/` };
    expect(await view.askPermission({ origin, resources: ['camera', 'microphone'], frame })).toEqual(
      trusted ? { action: 'grant', resources: ['camera', 'microphone'] } : { action: 'deny' },
    );
    // The origin is handed back as it was asked, capitals included, and `retain` follows the same
    // decision as `allow`.
    expect(await view.askGeolocation(origin)).toEqual({ allow: trusted, origin, retain: trusted });
    // Two questions were asked but one line is expected: the geolocation request leaves no trace
    // in the log.
    expect(fakes.log.lines).toHaveLength(1);
    expect(fakes.log.lines[0]).toMatch(/^onPermissionRequest: \{frame: \{isMainFrame: true, url: .*\}, origin: .*, resources: \[camera, microphone\]\}$/);
  });

  it('cancels every trust challenge', async () => {
    const { view } = makeSite();
    const protectionSpace = { host: 'app.quorvel.example', port: 443, protocol: 'https', error: 'self-signed' };
    // The host is one whose permission requests are granted above, and the certificate problem
    // still ends in a refusal.
    expect(await view.challenge({ protectionSpace })).toBe('cancel');
    expect(fakes.log.lines).toEqual([
      'onReceivedServerTrustAuthRequest: {protectionSpace: {host: app.quorvel.example, port: 443, protocol: https, error: self-signed}}',
    ]);
  });
});

describe('interception and navigation hooks', () => {
  it('logs the request with the token masked and answers through the store', async () => {
    const { view, store } = makeSite();
    expect(await view.intercept({ url: `${TEST_ORIGIN}/api/x?token=${TOKEN}`, method: 'POST' })).toBeNull();
    expect(fakes.log.lines).toEqual([`shouldInterceptRequest: POST ${TEST_ORIGIN}/api/x?token=***`]);
    // The request was also recorded in the store, whose own log is separate from the platform's
    // lines.
    expect(store.requestLog).toHaveLength(1);
  });

  it('never rejects, even without a store', async () => {
    const { view, site } = makeSite();
    // Swaps the lookup after the site was built, so the view is wired as usual and the store is
    // missing only when the callback asks for it. The failure must end as a null answer and a log
    // line.
    site.context.lookup = contextWith(null).lookup;
    expect(await view.intercept({ url: `${TEST_ORIGIN}/a.js` })).toBeNull();
    expect(fakes.log.lines.at(-1)).toBe('Failed shouldInterceptRequest: No WebContentStore found above this build context');
  });

  it('hands navigations to the policy', async () => {
    const { view } = makeSite();
    // Both addresses differ only in their scheme, so the second answer shows that plain http is
    // refused for an accepted host.
    expect(await view.navigate('https://app.quorvel.example/')).toBe('allow');
    expect(await view.navigate('http://app.quorvel.example/')).toBe('cancel');
  });
});

describe('bridge origin rule', () => {
  it.each([
    ['https://app.quorvel.example', true],
    ['https://APP.quorvel.example', true],
    ['http://app.quorvel.example', false],
    ['https://quorvel.example', false],
    ['https://.quorvel.example', false],
    ['https://evil.example', false],
  ])('%s may use the bridge: %s', (origin, allowed) => {
    // The rule is run through the platform's own matcher, so its format and its meaning are tested
    // together. The row with '.quorvel.example' shows that an empty label doesn't count as a
    // subdomain.
    expect(originPassesBridgeRule(origin, bridgeOriginRule())).toBe(allowed);
  });
});

describe('WebContentStoreExtension', () => {
  it('fails when no store is above the context', () => {
    expect(() => WebContentStoreExtension.webContentStore(contextWith(null))).toThrow('No WebContentStore');
  });
});

describe('back gesture', () => {
  async function freshController() {
    // The current view is kept in module state, and earlier tests have already set one. The reset
    // must come before the imports below, which then load new instances; the modules imported at
    // the top still belong to the old set, so the fake platform is installed again through the new
    // one.
    vi.resetModules();
    const platform = await import('../support/fake_platform.ts');
    const fakeView = await import('../support/fake_web_view.ts');
    platform.installFakePlatform();
    const controller = await import('../../quorvel_widget/src/web_view_controller.ts');
    const view = (id: string) => new fakeView.FakeWebView(id, document.createElement('div'), makeSite().view.options);
    return { controller, view };
  }

  it('does nothing before the first view', async () => {
    const { controller } = await freshController();
    expect(controller.getWebViewController()).toBeNull();
    expect(() => controller.goBack()).not.toThrow();
  });

  it('goes back inside the later of two views and ignores the script failing', async () => {
    const { controller, view } = await freshController();
    const first = view('view-1');
    const second = view('view-2');
    // `goBack` returns before the script has answered. `settle` below gives this rejection time to
    // arrive, so one left unhandled would show up.
    second.answerScript = () => Promise.reject(new Error('no history'));
    controller.setWebViewController(first);
    controller.setWebViewController(second);
    controller.goBack();
    await settle();
    // Setting the second view replaces the first, which must not receive the script as well.
    expect(first.evaluated).toEqual([]);
    expect(second.evaluated).toEqual(['window.navigation.back();']);
  });
});
