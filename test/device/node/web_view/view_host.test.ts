// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellCallers } from '../../../../device/common/channel/schema.ts';
import { ViewHost } from '../../../../device/node/web_view/view_host.ts';
import { cdpContext, cdpFrame, cdpTarget, FakeCdpSession } from '../../../support/fake_cdp.ts';

const VIEW_FRAME = 'VIEWFRAME';
const WIDGET = 'https://widget.quorvel.example';

/**
 * Builds a ViewHost on two fake sessions, one for the browser and one for the shell page. The
 * shell page's answers tie a view to its frame: evaluating finds the iframe object, and describing
 * that node gives VIEW_FRAME. With iframeFound false the evaluation gives a null object instead,
 * so the host has no frame to tie the view to.
 */
function setup(flatSession?: (targetId: string) => Promise<FakeCdpSession | null>, iframeFound = true, log: (line: string) => void = () => {}) {
  const browser = new FakeCdpSession('browser');
  const shellPage = new FakeCdpSession('shell', (method) => {
    if (method === 'Runtime.evaluate') return { result: iframeFound ? { type: 'object', objectId: 'iframe-1' } : { type: 'object', subtype: 'null' } };
    if (method === 'DOM.describeNode') return { node: { frameId: VIEW_FRAME } };
    return {};
  });
  // Navigations are cancelled unless a test says otherwise, so a Page.navigate that appears under
  // this default was not allowed by the hook.
  const overrideNavigation = vi.fn<ShellCallers['overrideNavigation']>(async () => 'cancel');
  const back = vi.fn<ShellCallers['back']>(async () => null);
  const viewEvent = vi.fn<ShellCallers['viewEvent']>(async () => null);
  const shell = { overrideNavigation, back, viewEvent } as unknown as ShellCallers;
  const failures = { loadFailed: vi.fn(), uncaught: vi.fn(), responseStatus: vi.fn(), bridgeRefused: vi.fn(), browserMessage: vi.fn() };
  const host = new ViewHost({
    browser,
    shellPage,
    shellOrigin: 'https://ovik-shell.quorvel.example',
    shell: () => shell,
    journal: { record: () => {} },
    log,
    userAgent: 'UA',
    locale: 'en-US',
    blockedResources: new Set(),
    position: { latitude: 0, longitude: 0, accuracy: 1 },
    failures,
    pageScripts: { agent: 'var ovikPage={start:function(){}};/*agent*/', world: 'var ovikPage={start:function(){}};/*world*/', relay: 'var ovikPage={start:function(){}};/*relay*/' },
    ...(flatSession ? { flatSession } : {}),
  });
  return { host, browser, shellPage, overrideNavigation, back, failures, viewEvent };
}

/** The view's target, attached and running, with one document per entry of `frames`; a frame in `active` has the person's activation. */
async function liveView(frames: { id: string; url: string; origin: string; isDefault?: boolean; contextId: number }[], active = new Set<string>()) {
  const lines: string[] = [];
  const parts = setup(undefined, true, (line) => lines.push(line));
  const worlds: string[] = [];
  // The view is created before its target attaches, because creating it is what teaches the host
  // which frame, and so which target, belongs to the view.
  await parts.host.createView(
    'view-1',
    { initialUrl: `${WIDGET}/fix`, initialUserScripts: [], bridgeHostSuffix: '.quorvel.example', bridgeKey: 'KEY-1', useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, transparentBackground: true, supportZoom: false, allowsInlineMediaPlayback: true, useWideViewPort: false, javaScriptCanOpenWindowsAutomatically: true, limitsNavigationsToAppBoundDomains: true, answerableRequests: { methods: ['GET'], addressPatterns: [], storedCopyPatterns: [] } },
    'shell-context',
  );
  const target = parts.shellPage.attach('S1', cdpTarget({ type: 'iframe', targetId: VIEW_FRAME }), (method, params) =>
  {
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: VIEW_FRAME, url: `${WIDGET}/fix` } } };
    // push returns the new length, so the first world made gets context id 1001, the second 1002
    // and so on, while its frame id is kept in the list.
    if (method === 'Page.createIsolatedWorld') return { executionContextId: 1000 + worlds.push(String(params.frameId)) };
    // An evaluation in one of those worlds is answered with whether its frame has the person's
    // activation. The index undoes the numbering above: context 1002 reads worlds[1]. The set is
    // read at call time, so a test may add a frame after the view is up.
    if (method === 'Runtime.evaluate' && typeof params.contextId === 'number') return { result: { type: 'boolean', value: active.has(worlds[params.contextId - 1001]!) } };
    return method === 'Runtime.evaluate' ? { result: { type: 'undefined' } } : {};
  });
  // The target is let run only at the end of its set-up, so events sent before this point could
  // reach a host that is not listening yet.
  await vi.waitFor(() => expect(target.sent.map((s) => s.method)).toContain('Runtime.runIfWaitingForDebugger'));
  for (const frame of frames) {
    // The navigation comes before the context, so the host knows the frame's address and parent by
    // the time a script context appears in it. The view's own frame is sent without a parent,
    // which makes it the top one.
    parts.shellPage.emitFromChild('S1', 'Page.frameNavigated', { frame: cdpFrame({ id: frame.id, parentId: frame.id === VIEW_FRAME ? undefined : VIEW_FRAME, url: frame.url }), type: 'Navigation' });
    parts.shellPage.emitFromChild('S1', 'Runtime.executionContextCreated', {
      context: cdpContext({ id: frame.contextId, origin: frame.origin, frameId: frame.id, isDefault: frame.isDefault }),
    });
  }
  // Plays a script in the given context calling the host's binding. The context id is what the
  // browser says about the sender, while the payload is what the page claims.
  const call = (contextId: number, payload: string) => parts.shellPage.emitFromChild('S1', 'Runtime.bindingCalled', { name: parts.host.bindingName, payload, executionContextId: contextId });
  // Answers to a page travel back as evaluated expressions, so they are picked out from the other
  // evaluations by the name of the answering function.
  const answers = () => target.sent.filter((s) => s.method === 'Runtime.evaluate' && String(s.params.expression).includes('__ovik_answer_'));
  return { ...parts, target, call, answers, lines, active };
}

/**
 * A well-formed request from the top document, used to show that the host still works after bad
 * messages.
 */
const NAV = JSON.stringify({ k: 'nav', url: 'tel:+15550100', navigationType: 'linkActivated', hasGesture: true });

describe('the page agent on the device', () => {
  let view: Awaited<ReturnType<typeof liveView>>;

  beforeEach(async () => {
    // Context 1 is the widget document's own, 4 belongs to a foreign subframe and 6 is an isolated
    // world in the same frame as 1. So 1 and 6 differ only in isDefault, and the host cannot tell
    // them apart by frame or origin.
    view = await liveView([
      { id: VIEW_FRAME, url: `${WIDGET}/fix`, origin: WIDGET, contextId: 1 },
      { id: 'FOREIGN', url: 'https://foreign.example/frame', origin: 'https://foreign.example', contextId: 4 },
      { id: VIEW_FRAME, url: `${WIDGET}/fix`, origin: WIDGET, isDefault: false, contextId: 6 },
    ]);
  });

  it("gives every document the bridge's port half in an isolated world before the page's half, with the view's key", () => {
    const scripts = view.target.sent.filter((s) => s.method === 'Page.addScriptToEvaluateOnNewDocument').map((s) => s.params);
    const world = scripts.findIndex((params) => String(params.source).includes('/*world*/'));
    const relay = scripts.findIndex((params) => String(params.source).includes('/*relay*/'));
    expect(world).toBeGreaterThanOrEqual(0);
    // The order counts: the isolated half has to be registered first so that it is in place when
    // the page's half starts.
    expect(relay).toBeGreaterThan(world);
    // runImmediately also covers documents that already exist when the script is added. The
    // world's name ends in twelve hexadecimal digits, so the pattern checks its form and not a
    // fixed value.
    expect(scripts[world]).toMatchObject({ worldName: expect.stringMatching(/^ovik device \(not the page\) [0-9a-f]{12}$/), runImmediately: true });
    expect(String(scripts[world]!.source)).toContain('"key":"KEY-1"');
    expect(String(scripts[world]!.source)).toContain('"shellOrigin":"https://ovik-shell.quorvel.example"');
    // A script without a worldName runs in the page's own world, where the page's scripts can read
    // what it holds. That is why the key may appear in the isolated half but not in this one.
    expect(scripts[relay]!.worldName).toBeUndefined();
    expect(String(scripts[relay]!.source)).not.toContain('KEY-1');
  });

  it('takes no bridge call through the binding any more: it is answered as an unknown message', async () => {
    view.call(1, '{"k":"call","id":3,"name":"test_echo","args":[1]}');
    // The message carries id 3, so the caller gets a failure under that id instead of waiting
    // without end.
    await vi.waitFor(() => expect(view.answers()).toHaveLength(1));
    expect(String(view.answers()[0]!.params.expression)).toContain('(3, false, "bridge: unknown message")');
  });

  it.each([
    { url: 'javascript:void(0)', from: 'the widget document', contextId: 1, asked: true },
    { url: 'javascript:void(0)', from: 'a foreign subframe', contextId: 4, asked: false },
    { url: 'java\tscript:void(0)', from: 'a foreign subframe', contextId: 4, asked: false },
    { url: 'JavaScript:void(0)', from: 'an isolated world of the widget document', contextId: 6, asked: false },
    { url: 'tel:+15550100', from: 'a foreign subframe the person uses', contextId: 4, asked: true },
  ])('hands $url from $from to the navigation hook: $asked', async ({ url, contextId, asked }) => {
    // The foreign frame has the person's activation in every row. Its javascript: addresses are
    // therefore turned down for the address itself and not for want of the person, as the tel: row
    // shows by passing.
    view.active.add('FOREIGN');
    view.call(contextId, JSON.stringify({ k: 'nav', url, navigationType: 'linkActivated', hasGesture: true }));
    // A second request that is sure to reach the hook. Once it has arrived, the earlier message
    // has had its turn, and only then does finding no call for it mean anything.
    view.call(1, JSON.stringify({ k: 'nav', url: 'tel:+1', navigationType: 'other', hasGesture: false }));
    await vi.waitFor(() => expect(view.overrideNavigation.mock.calls.some((call) => call[1].url === 'tel:+1')).toBe(true));
    const calls = () => view.overrideNavigation.mock.calls.filter((call) => call[1].url === url);
    if (asked) await vi.waitFor(() => expect(calls()).toHaveLength(1));
    else expect(calls()).toHaveLength(0);
    // Only context 1 is the top document, so the same kind of request from context 4 has to reach
    // the hook with isForMainFrame false.
    if (asked) expect(calls()[0]![1]).toMatchObject({ url, isForMainFrame: contextId === 1 });
    // The hook's default answer is 'cancel', so being asked must not lead to a navigation in any
    // row.
    expect(view.target.sent.filter((sent) => sent.method === 'Page.navigate')).toEqual([]);
  });

  it("cancels what a foreign subframe asks for without the person, whatever its message claims, and tells each of the first ones", async () => {
    // FOREIGN is not in the active set here, yet each payload claims hasGesture true. The host
    // goes by the frame's real activation, so the claim gains nothing.
    for (let i = 0; i < 12; i += 1) view.call(4, JSON.stringify({ k: 'nav', url: `tel:+1555010${i}?token=secret`, navigationType: 'linkActivated', hasGesture: true }));
    // The same request from the top document, which needs no person.
    view.call(1, JSON.stringify({ k: 'nav', url: 'tel:+1', navigationType: 'other', hasGesture: false }));
    await vi.waitFor(() => expect(view.overrideNavigation.mock.calls.some((call) => call[1].url === 'tel:+1')).toBe(true));
    // Twelve requests were cancelled but ten are told. The lines are capped, so a frame that keeps
    // asking cannot fill the log.
    await vi.waitFor(() => expect(view.lines.filter((line) => line.includes('without the person'))).toHaveLength(10));
    expect(view.overrideNavigation.mock.calls.map((call) => call[1].url)).toEqual(['tel:+1']);
    // The first request has i = 0, which gives tel:+15550100. The value of its query is masked in
    // the line, so what a page puts there does not reach the log.
    expect(view.lines[0]).toBe('web view view-1: cancelled a navigation to tel:+15550100?token=*** that a frame of https://foreign.example asked for without the person');
  });

  it('makes an allowed navigation itself, in the frame that asked', async () => {
    view.active.add('FOREIGN');
    // Replaces the default 'cancel' for this view only, since beforeEach builds a new one for each
    // test.
    view.overrideNavigation.mockResolvedValue('allow');
    view.call(4, JSON.stringify({ k: 'nav', url: `${WIDGET}/fix/second`, navigationType: 'linkActivated', hasGesture: true }));
    await vi.waitFor(() => expect(view.target.sent.filter((sent) => sent.method === 'Page.navigate')).toHaveLength(1));
    // The frame id has to be passed along. Without one Page.navigate goes to the top frame, and
    // the subframe's link would replace the whole view.
    expect(view.target.sent.find((sent) => sent.method === 'Page.navigate')!.params).toEqual({ url: `${WIDGET}/fix/second`, frameId: 'FOREIGN' });
  });

  it.each([
    { from: 'the widget document', contextId: 1, pressed: true },
    { from: 'a subframe of the same origin', contextId: 2, pressed: false },
    { from: 'a foreign subframe', contextId: 4, pressed: false },
    { from: 'an isolated world of the widget document', contextId: 6, pressed: false },
  ])('takes the back button from $from: $pressed', async ({ contextId, pressed }) => {
    view.call(contextId, '{"k":"back"}');
    // A back message gets no answer to wait for. This malformed request with id 9 does, so its
    // answer marks the moment when the back message before it has been handled.
    view.call(1, '{"k":"nav","id":9,"url":7}');
    await vi.waitFor(() => expect(view.answers()).toHaveLength(1));
    expect(view.back).toHaveBeenCalledTimes(pressed ? 1 : 0);
  });

  it('answers a malformed message with an error when it names a call, and stays up', async () => {
    // The address is a number where a string belongs. The id can still be read, so the error is
    // sent back under 9.
    view.call(1, '{"k":"nav","id":9,"url":7}');
    // Text that cannot be parsed has no id to answer under, which is why one answer is expected
    // below and not two.
    view.call(1, '{not json');
    view.call(1, NAV);
    // The good request comes last, so its arrival shows that both bad ones were dealt with and did
    // not stop the host from reading on.
    await vi.waitFor(() => expect(view.overrideNavigation.mock.calls.some((call) => call[1].url === 'tel:+15550100')).toBe(true));
    expect(view.answers()).toHaveLength(1);
    expect(String(view.answers()[0]!.params.expression)).toContain('(9, false,');
  });
});

describe("the view's top frame, its requests watched on a flat session", () => {
  // The same set-up as in liveView, kept apart because these tests attach the target themselves
  // and need to look at it before it runs.
  const VIEW_SETUP = { initialUrl: `${WIDGET}/fix`, initialUserScripts: [], bridgeHostSuffix: '.quorvel.example', bridgeKey: 'KEY-1', useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, transparentBackground: true, supportZoom: false, allowsInlineMediaPlayback: true, useWideViewPort: false, javaScriptCanOpenWindowsAutomatically: true, limitsNavigationsToAppBoundDomains: true, answerableRequests: { methods: ['GET'], addressPatterns: [], storedCopyPatterns: [] } };
  const frameTree = (method: string) => (method === 'Page.getFrameTree' ? { frameTree: { frame: { id: VIEW_FRAME, url: `${WIDGET}/fix` } } } : {});
  const methods = (session: FakeCdpSession) => session.sent.map((sent) => sent.method);

  it.each([
    { case: 'there is one', hasFlat: true },
    { case: 'there is none', hasFlat: false },
  ])('watches them there when $case, with the set-up, the other events and the start on the attached session', async ({ hasFlat }) => {
    const flat = new FakeCdpSession('flat');
    const asked: string[] = [];
    let giveFlat: (session: FakeCdpSession | null) => void = () => {};
    // The promise stays open until giveFlat is called, so the test can hold the flat session back
    // and see what the host does meanwhile. Calling it with null means that no such session could
    // be had.
    const parts = setup((targetId) => {
      asked.push(targetId);
      return new Promise((resolve) => (giveFlat = resolve));
    });
    await parts.host.createView('view-1', VIEW_SETUP, 'shell-context');
    const attached = parts.shellPage.attach('S1', cdpTarget({ type: 'iframe', targetId: VIEW_FRAME }), frameTree);
    // The set-up goes on while the flat session is still being opened, and the target waits for both.
    await vi.waitFor(() => expect(methods(attached)).toEqual(expect.arrayContaining(['Runtime.enable', 'Page.addScriptToEvaluateOnNewDocument', 'Target.setAutoAttach'])));
    // The target must stay paused while the flat session is still open to question. Let run too
    // early, its first requests could pass before anyone watches them.
    expect(methods(attached)).not.toContain('Runtime.runIfWaitingForDebugger');
    giveFlat(hasFlat ? flat : null);
    await vi.waitFor(() => expect(methods(attached)).toContain('Runtime.runIfWaitingForDebugger'));
    expect(asked).toEqual([VIEW_FRAME]);
    // The flat session gets Network.enable and nothing else. With both sessions watching the
    // network, a response would be told twice, so the line below expects it on the attached
    // session only when there is no flat one.
    expect(methods(flat)).toEqual(hasFlat ? ['Network.enable'] : []);
    expect(methods(attached).includes('Network.enable')).toBe(!hasFlat);

    const response = { requestId: 'r1', loaderId: 'l1', timestamp: 0, type: 'Image', frameId: VIEW_FRAME, response: { url: `${WIDGET}/missing.png`, status: 404 } } as never;
    // The event is raised on the session that watches in each case, and the failure report has to
    // come out the same.
    if (hasFlat) flat.emit('Network.responseReceived', response);
    else parts.shellPage.emitFromChild('S1', 'Network.responseReceived', response);
    expect(parts.failures.responseStatus).toHaveBeenCalledWith(`${WIDGET}/missing.png`, 404, 'Image');

    // The context is announced first so that the console message below, which names only context
    // 1, can be traced to the view's frame.
    parts.shellPage.emitFromChild('S1', 'Runtime.executionContextCreated', { context: cdpContext({ id: 1, origin: WIDGET, frameId: VIEW_FRAME }) });
    // Console events come on the attached session whether or not there is a flat one; only the
    // network events move.
    parts.shellPage.emitFromChild('S1', 'Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: 'hello' }], executionContextId: 1, timestamp: 0 });
    await vi.waitFor(() => expect(parts.viewEvent).toHaveBeenCalledWith('view-1', expect.objectContaining({ kind: 'consoleMessage', message: 'hello' })));
  });

  it('asks for none for a frame of the view in another process below its top frame', async () => {
    const asked: string[] = [];
    const parts = setup(async (targetId) => {
      asked.push(targetId);
      return new FakeCdpSession('flat');
    });
    await parts.host.createView('view-1', VIEW_SETUP, 'shell-context');
    const attached = parts.shellPage.attach('S1', cdpTarget({ type: 'iframe', targetId: VIEW_FRAME }), frameTree);
    // The top frame has to be fully set up before the child attaches below it, because the child
    // is reported through the top frame's session.
    await vi.waitFor(() => expect(methods(attached)).toContain('Runtime.runIfWaitingForDebugger'));
    // A frame below the top one attaches below the top frame's attached session.
    const child = attached.attach('S2', cdpTarget({ type: 'iframe', targetId: 'FOREIGN' }), () => ({}));
    // Announces the child as an event of S1, not of the shell page, which makes it a target nested
    // one level below the view's own.
    parts.shellPage.emitFromChild('S1', 'Target.attachedToTarget', { sessionId: 'S2', targetInfo: cdpTarget({ type: 'iframe', targetId: 'FOREIGN' }), waitingForDebugger: true });
    // The child's requests are watched on its own attached session, so it gets Network.enable
    // there together with the rest of its set-up.
    await vi.waitFor(() => expect(methods(child)).toEqual(expect.arrayContaining(['Runtime.enable', 'Network.enable'])));
    // Still one entry after the child is ready: the flat session was asked for by the top frame's
    // target id alone.
    expect(asked).toEqual([VIEW_FRAME]);
  });
});

describe('a view whose iframe the shell does not hold', () => {
  it('is refused, and Chromium is left holding no patterns of its own', async () => {
    const parts = setup(undefined, false);
    // Holding requests is switched on before the view is made, so patterns stated during
    // createView are sent to the browser and can be seen there.
    await parts.host.enableRequests(parts.browser, { host: 'ovik-shell.quorvel.example', frameId: () => 'SHELL', answer: async () => ({ responseCode: 404, responseHeaders: [], body: '' }) });
    const setupWith = (pattern: string) => ({ initialUrl: `${WIDGET}/fix`, initialUserScripts: [], bridgeHostSuffix: '.quorvel.example', bridgeKey: 'KEY-1', useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, transparentBackground: true, supportZoom: false, allowsInlineMediaPlayback: true, useWideViewPort: false, javaScriptCanOpenWindowsAutomatically: true, limitsNavigationsToAppBoundDomains: true, answerableRequests: { methods: ['GET'], addressPatterns: [pattern], storedCopyPatterns: [] } });
    // The evaluation gives a null object here, so createView rejects. By then it has already
    // stated the view's patterns, which therefore have to be withdrawn again.
    await expect(parts.host.createView('view-1', setupWith(`${WIDGET}/idengine/*`), 'shell-context')).rejects.toThrow('no iframe for view view-1');
    await vi.waitFor(() => {
      // Each Fetch.enable carries the full list of patterns, so the last one sent shows what
      // Chromium is left with.
      const last = parts.browser.sent.filter((sent) => sent.method === 'Fetch.enable').at(-1)!;
      expect(JSON.stringify(last.params.patterns)).not.toContain('/idengine/');
    });
    // Shows that the pattern had been sent at some point. Without this the check above would also
    // pass if it had never been stated at all.
    expect(parts.browser.sent.filter((sent) => sent.method === 'Fetch.enable').some((sent) => JSON.stringify(sent.params.patterns).includes('/idengine/'))).toBe(true);
  });
});
