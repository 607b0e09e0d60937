/*
 * Tests the decision on a navigation together with the side effect it starts: the address may load
 * in the view, go to another application, run as a script in the page or simply be dropped. The
 * decision comes back first and the side effect runs on, so tests call `settle` before reading
 * launcher calls or evaluated scripts. A new fake platform for each test keeps the recorded calls
 * apart. The second group calls the launching function directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NavigationAction } from '../../platform/web_view.ts';
import { shouldOverrideUrlLoading, launchUrlInExtApp } from '../../quorvel_widget/src/navigation_policy.ts';
import { installFakePlatform } from '../support/fake_platform.ts';
import type { FakePlatform } from '../support/fake_platform.ts';
import { makeSite, settle } from './web_content_site.ts';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * `extra` is spread last, so a test can override any of the defaults, which describe a tapped link
 * in the main frame.
 */
function navigation(url: string | null, extra: Partial<NavigationAction> = {}): NavigationAction {
  return { request: { url, method: 'GET' }, isForMainFrame: true, hasGesture: true, navigationType: 'linkActivated', ...extra };
}

describe('navigation policy', () => {
  // An `https` address loads in the view when its host is a subdomain of the widget's domain. The
  // bare domain, and a name that merely ends in the same letters, go to another application. In
  // the row with `@`, the text before it is user information, so the host is the one after it.
  // Plain `http` is cancelled with nothing launched, even for an allowed host.
  it.each([
    // [address, decision, address handed to another application, script run in the page]
    [null, 'cancel', null, null],
    ['', 'cancel', null, null],
    ['::not an address', 'cancel', null, null],
    ['tel:+15550100', 'cancel', 'tel:+15550100', null],
    ['SMS:+15550100?body=hi', 'cancel', 'sms:+15550100?body=hi', null],
    ['mailto:anna@example.com', 'cancel', 'mailto:anna@example.com', null],
    ['https://app.quorvel.example/fix#/', 'allow', null, null],
    ['https://APP.Quorvel.EXAMPLE/page', 'allow', null, null],
    ['https://deep.sub.quorvel.example/', 'allow', null, null],
    ['https://quorvel.example/', 'cancel', 'https://quorvel.example/', null],
    ['https://evilquorvel.example/', 'cancel', 'https://evilquorvel.example/', null],
    ['https://app.quorvel.example.evil.com/', 'cancel', 'https://app.quorvel.example.evil.com/', null],
    ['https://app.quorvel.example@evil.com/', 'cancel', 'https://app.quorvel.example@evil.com/', null],
    ['https://www.example.com/news', 'cancel', 'https://www.example.com/news', null],
    ['http://app.quorvel.example/', 'cancel', null, null],
    // The path percent-decoded as UTF-8, as a browser runs it; a broken escape stays as written.
    ['javascript:alert(%22a b%22)', 'cancel', null, 'try{alert("a b")}catch(e){};'],
    ["javascript:document.title = 'x'", 'cancel', null, "try{document.title = 'x'}catch(e){};"],
    ['javascript:%61[0]|b+c', 'cancel', null, 'try{a[0]|b+c}catch(e){};'],
    ['javascript:alert(%27%C3%A9%E2%82%AC%27)', 'cancel', null, "try{alert('é€')}catch(e){};"],
    ['javascript:x=%25;y=%zz;z=%C3;w=%FF%41', 'cancel', null, 'try{x=%;y=%zz;z=%C3;w=%FFA}catch(e){};'],
    ['JavaScript:void(0)?x#y', 'cancel', null, 'try{void(0)}catch(e){};'],
    ['data:text/html,<b>hi</b>', 'cancel', null, null],
    ['about:blank', 'cancel', null, null],
    ['intent://scan/#Intent;scheme=zxing;end', 'cancel', null, null],
    ['market://details?id=x', 'cancel', null, null],
    ['file:///etc/passwd', 'cancel', null, null],
  ] as const)('%s → %s', async (url, decision, launched, script) => {
    const { view } = makeSite();
    expect(await shouldOverrideUrlLoading(view, navigation(url))).toBe(decision);
    await settle();
    const launcherCalls = fakes.calls.filter((c) => c.service === 'launcher');
    // The launcher gets the parsed address, whose scheme is in lower case: `SMS:` is handed over
    // as `sms:`. `canOpen` has to come before `open`.
    expect(launcherCalls).toEqual(
      launched === null
        ? []
        : [
            { service: 'launcher', op: 'canOpen', args: [launched] },
            { service: 'launcher', op: 'open', args: [launched] },
          ],
    );
    // Only the path of a script address runs: `void(0)?x#y` is evaluated as `void(0)`. Decoding
    // goes on past bytes that are not valid UTF-8, so `%FF%41` becomes `%FFA`, where
    // `decodeURIComponent` would throw on the whole text.
    expect(view.evaluated).toEqual(script === null ? [] : [script]);
  });

  it('decides the same for a framed redirect without a gesture', async () => {
    const { view } = makeSite();
    // These values are the opposite of the defaults in `navigation`, so equal results show that
    // the address alone decides.
    const framed = { isForMainFrame: false, hasGesture: false, navigationType: 'redirect' } as const;
    expect(await shouldOverrideUrlLoading(view, navigation('https://app.quorvel.example/', framed))).toBe('allow');
    expect(await shouldOverrideUrlLoading(view, navigation('http://app.quorvel.example/', framed))).toBe('cancel');
  });

  it('answers before the started launch or script has finished, and ignores their failures', async () => {
    const { view } = makeSite();
    // Both side effects are made to fail, one in the page and one in the launcher, so neither may
    // turn the decision into an error.
    view.answerScript = () => Promise.reject(new Error('page has gone away'));
    fakes.launcher.canOpen = () => Promise.reject(new Error('launcher down'));
    expect(await shouldOverrideUrlLoading(view, navigation('javascript:boom()'))).toBe('cancel');
    expect(await shouldOverrideUrlLoading(view, navigation('tel:+1'))).toBe('cancel');
    await settle();
    // A rejection that escaped would fail the run as an unhandled rejection.
    expect(view.evaluated).toEqual(['try{boom()}catch(e){};']);
  });
});

describe('launchUrlInExtApp', () => {
  it('opens nothing when no application can take the address', async () => {
    // With no address marked as openable, the launch has to stop after the question, so `canOpen`
    // is the single recorded call.
    fakes.launcher.openable.clear();
    await launchUrlInExtApp(new URL('tel:+15550100'));
    expect(fakes.calls).toEqual([{ service: 'launcher', op: 'canOpen', args: ['tel:+15550100'] }]);
  });

  it('completes without waiting for the opening', async () => {
    // An opening that never finishes would hold the launch forever if it were awaited.
    fakes.launcher.open = () => new Promise<boolean>(() => {});
    await launchUrlInExtApp(new URL('mailto:anna@example.com'));
    // The replaced `open` records nothing, so its absence from this list does not mean that it was
    // not called. The point is that the await above returned at all.
    expect(fakes.calls.map((c) => c.op)).toEqual(['canOpen']);
  });
});
