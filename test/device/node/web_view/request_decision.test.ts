// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Protocol } from '../../../../device/node/cdp/protocol.ts';
import { decideRequest } from '../../../../device/node/web_view/request_decision.ts';
import type { RequestDecision, RequestSituation } from '../../../../device/node/web_view/request_decision.ts';
import { StatedPatterns } from '../../../../device/node/web_view/stated_patterns.ts';

/**
 * Checks decideRequest, which takes a held request and the situation around it and gives back a
 * plain decision that others carry out. The decision lets the request go on, refuses it, serves a
 * shell file, or asks for something first: the view, the hook or the policy. Each case starts from
 * the same usual situation and changes only what it is about. The stated patterns are shared by
 * all cases and are only read.
 */
const SHELL = 'ovik-shell.quorvel.example';
const WIDGET = 'https://widget.quorvel.example';
/**
 * TOP is the view's own top frame. A case with another frame id but this view is about a subframe
 * or worker of it.
 */
const VIEW = { id: 'v1', frameId: 'TOP', disposed: false };

const stated = new StatedPatterns();
// The two lists of v1 overlap on purpose: a script under /idengine/ matches both, one elsewhere
// only the stored copies.
stated.set('v1', { methods: ['GET'], addressPatterns: [`${WIDGET}/idengine/*`], storedCopyPatterns: [`${WIDGET}/*.js`] });
// v2 makes no request here. Its pattern explains why a stylesheet address of v1 can be held
// although v1 never stated it.
stated.set('v2', { methods: ['GET'], addressPatterns: [`${WIDGET}/*.css`] });

/**
 * The change is spread last, so a case that gives `view: undefined` really removes the view
 * instead of keeping the default.
 */
function situation(change: Partial<RequestSituation> = {}): RequestSituation {
  return { shellHost: SHELL, shellFrameId: 'SHELL', view: VIEW, viewLookedUp: false, outsideDevice: false, shellLive: true, stated, ...change };
}

/**
 * The defaults describe a request that passes without a report. A case names only what differs,
 * and since toEqual compares all defined fields, the defaults are checked too.
 */
const goOn = (viewId: string | null, report = 'none', startsNavigation = false, heldUnstated = false) => ({ kind: 'goOn', viewId, report, startsNavigation, heldUnstated });
/**
 * Leaves out reportTo. Cases whose refusal the view hears of add it, and in the others a defined
 * reportTo would make the comparison fail.
 */
const refuse = (errorReason: string, newWindow = false, line: string | null = null, ofNoView = false) => ({ kind: 'refuse', errorReason, newWindow, line, ofNoView });

describe('deciding a held request', () => {
  // The columns are name, frame id, address, resource type, changed situation, expected decision
  // and, if given, the redirect flag. An unknown frame first leads to findView; only with
  // viewLookedUp set is it refused or let go, so the lookup cannot repeat forever. A subframe's
  // document is refused with BlockedByClient, a top document with Aborted. heldUnstated is true
  // only when no view's patterns match: a.css matches v2, a.png none. askPolicy carries in `then`
  // the decision that follows it.
  it.each<[string, string, string, string, Partial<RequestSituation>, unknown, boolean?]>([
    ["the shell page's own file", 'SHELL', `https://${SHELL}/index.js`, 'Script', {}, { kind: 'shellFile' }],
    ["the shell's address in a view's top frame", 'TOP', `https://${SHELL}/`, 'Document', {}, refuse('Aborted', false, "web view v1: cancelled a navigation to the shell's own address")],
    ["a shell file fetched by a view's subframe", 'SUB', `https://${SHELL}/index.js`, 'Script', {}, refuse('BlockedByClient')],
    ['the shell page leaving the shell host', 'SHELL', `${WIDGET}/`, 'Document', { view: undefined }, refuse('Aborted')],
    ['something else the shell page loads', 'SHELL', `${WIDGET}/font.woff2`, 'Font', { view: undefined }, goOn(null)],
    ['a frame not known yet', 'NEW', `${WIDGET}/x.png`, 'Image', { view: undefined }, { kind: 'findView' }],
    ["a page of another browser context, a tool's own", 'TOOL', `${WIDGET}/`, 'Document', { view: undefined, viewLookedUp: true, outsideDevice: true }, goOn(null)],
    ['the first document of a window a view opened', 'POPUP', 'https://foreign.example/', 'Document', { view: undefined, viewLookedUp: true }, refuse('Aborted', true)],
    ['a request of a frame of no view', 'ELSEWHERE', `${WIDGET}/x.png`, 'Image', { view: undefined, viewLookedUp: true }, refuse('BlockedByClient', false, null, true)],
    ['a request of a view that has gone', 'TOP', `${WIDGET}/`, 'Document', { view: { ...VIEW, disposed: true } }, refuse('Aborted', false, null, true)],
    ['a request while no shell is live', 'SUB', `${WIDGET}/idengine/a.js`, 'Script', { shellLive: false }, refuse('BlockedByClient', false, null, true)],
    ['a picture held for another view\'s patterns', 'SUB', `${WIDGET}/a.css`, 'Image', {}, goOn('v1', 'gathered')],
    ['a picture no view stated', 'SUB', `${WIDGET}/a.png`, 'Image', {}, goOn('v1', 'gathered', false, true)],
    ['a subresource the hook may answer', 'SUB', `${WIDGET}/idengine/engine.wasm`, 'Fetch', {}, { kind: 'askHook', viewId: 'v1', startsNavigation: false, storedCopyOnly: false }],
    ['a script answered from a stored copy only', 'SUB', `${WIDGET}/static/app.js`, 'Script', {}, { kind: 'askHook', viewId: 'v1', startsNavigation: false, storedCopyOnly: true }],
    ['a script stated both ways: the hook may answer it otherwise', 'SUB', `${WIDGET}/idengine/engine.js`, 'Script', {}, { kind: 'askHook', viewId: 'v1', startsNavigation: false, storedCopyOnly: false }],
    ["a subframe's own document", 'SUB', 'https://foreign.example/frame', 'Document', {}, goOn('v1', 'first')],
    // A local address is refused after the view's hook has heard of it; a frame gets the error page, the top document stays.
    ['a fetch of the DevTools port', 'SUB', 'http://127.0.0.1:9222/json/version', 'Fetch', {}, { ...refuse('BlockedByClient'), reportTo: 'v1' }],
    ["a worker's request to the local network, before its view is known", 'WORKER', 'http://192.168.1.1/', 'Fetch', { view: undefined }, { kind: 'findView' }],
    ["a worker's request to the local network, of no view", 'WORKER', 'http://192.168.1.1/', 'Fetch', { view: undefined, viewLookedUp: true }, refuse('BlockedByClient')],
    ['a local address of a view that has gone', 'SUB', 'http://10.0.0.1/', 'Fetch', { view: { ...VIEW, disposed: true } }, refuse('BlockedByClient')],
    ['a local address while no shell is live', 'SUB', 'http://10.0.0.1/', 'Fetch', { shellLive: false }, refuse('BlockedByClient')],
    ['a subframe sent to this machine', 'SUB', 'http://localhost:5173/', 'Document', {}, { ...refuse('BlockedByClient'), reportTo: 'v1' }],
    [
      'the top document sent to this machine',
      'TOP',
      'http://[::1]/?token=abc',
      'Document',
      {},
      { ...refuse('Aborted', false, 'web view v1: cancelled a navigation to http://[::1]/?token=*** (a local address: no page reaches one)'), reportTo: 'v1' },
    ],
    ["a local address from a tool's own page", 'TOOL', 'http://127.0.0.1:9222/json', 'Fetch', { view: undefined, viewLookedUp: true, outsideDevice: true }, goOn(null)],
    [
      'a top document the hook cannot answer',
      'TOP',
      `${WIDGET}/gallery`,
      'Document',
      {},
      { kind: 'askPolicy', viewId: 'v1', unlessExpected: true, then: goOn('v1', 'first', true) },
    ],
    [
      'a redirect of the top document the hook may answer',
      'TOP',
      `${WIDGET}/idengine/page.html`,
      'Document',
      {},
      { kind: 'askPolicy', viewId: 'v1', unlessExpected: false, then: { kind: 'askHook', viewId: 'v1', startsNavigation: false, storedCopyOnly: false } },
      true,
    ],
  ])('%s', (_name, frameId, url, resourceType, change, expected, isRedirect = false) => {
    // A missing redirect flag counts as false. Only the last case sets it, and there
    // unlessExpected turns false, so the policy is asked in any case.
    const decision: RequestDecision = decideRequest({ method: 'GET', url, resourceType: resourceType as Protocol.Network.ResourceType, frameId, isRedirect }, situation(change));
    expect(decision).toEqual(expected);
  });

  it('asks no hook for a method the view never answers, whatever the address', () => {
    // The address matches v1's pattern but POST is not among its methods, so the hook is not
    // asked. As the pattern explains why the request was held, heldUnstated stays false.
    expect(decideRequest({ method: 'POST', url: `${WIDGET}/idengine/upload`, resourceType: 'XHR', frameId: 'SUB', isRedirect: false }, situation())).toEqual(goOn('v1', 'gathered'));
    // No pattern matches /api, so this one counts as held unstated: that flag follows the address,
    // not the method.
    expect(decideRequest({ method: 'POST', url: `${WIDGET}/api`, resourceType: 'Fetch', frameId: 'SUB', isRedirect: false }, situation())).toEqual(goOn('v1', 'gathered', false, true));
  });
});
