// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellCallers } from '../../../../device/common/channel/schema.ts';
import { ViewHost } from '../../../../device/node/web_view/view_host.ts';
import { FakeCdpSession } from '../../../support/fake_cdp.ts';

const VIEW_FRAME = 'VIEWFRAME';
const WIDGET = 'https://widget.quorvel.example';

function setup() {
  const shellPage = new FakeCdpSession('shell', (method) => {
    if (method === 'Runtime.evaluate') return { result: { type: 'object', objectId: 'iframe-1' } };
    if (method === 'DOM.describeNode') return { node: { frameId: VIEW_FRAME } };
    return {};
  });
  const bridgeCall = vi.fn<ShellCallers['bridgeCall']>(async (_view, _name, args) => args);
  const overrideNavigation = vi.fn<ShellCallers['overrideNavigation']>(async () => 'cancel');
  const back = vi.fn<ShellCallers['back']>(async () => null);
  const shell = { bridgeCall, overrideNavigation, back } as unknown as ShellCallers;
  const host = new ViewHost({
    browser: new FakeCdpSession('browser'),
    shellPage,
    shellOrigin: 'https://ovik-shell.quorvel.example',
    shell: () => shell,
    journal: { record: () => {} },
    log: () => {},
    userAgent: 'UA',
    blockedResources: new Set(),
    position: { latitude: 0, longitude: 0, accuracy: 1 },
  });
  return { host, shellPage, bridgeCall, overrideNavigation, back };
}

/** The view's target, attached and running, with one document per entry of `frames`. */
async function liveView(frames: { id: string; url: string; origin: string; isDefault?: boolean; contextId: number }[]) {
  const parts = setup();
  await parts.host.createView(
    'view-1',
    { initialUrl: `${WIDGET}/fix`, initialUserScripts: [], bridgeHostSuffix: '.quorvel.example', transparentBackground: true, javaScriptCanOpenWindowsAutomatically: true, mediaPlaybackRequiresUserGesture: false },
    'shell-context',
  );
  const target = parts.shellPage.attach('S1', { type: 'iframe', targetId: VIEW_FRAME }, (method) =>
    method === 'Page.getFrameTree' ? { frameTree: { frame: { id: VIEW_FRAME, url: `${WIDGET}/fix` } } } : method === 'Runtime.evaluate' ? { result: { type: 'undefined' } } : {},
  );
  await vi.waitFor(() => expect(target.sent.map((s) => s.method)).toContain('Runtime.runIfWaitingForDebugger'));
  for (const frame of frames) {
    parts.shellPage.emitFromChild('S1', 'Page.frameNavigated', { frame: { id: frame.id, parentId: frame.id === VIEW_FRAME ? undefined : VIEW_FRAME, url: frame.url } });
    parts.shellPage.emitFromChild('S1', 'Runtime.executionContextCreated', {
      context: { id: frame.contextId, uniqueId: `u${frame.contextId}`, origin: frame.origin, name: '', auxData: { frameId: frame.id, isDefault: frame.isDefault ?? true } },
    });
  }
  const call = (contextId: number, payload: string) => parts.shellPage.emitFromChild('S1', 'Runtime.bindingCalled', { name: parts.host.bindingName, payload, executionContextId: contextId });
  const answers = () => target.sent.filter((s) => s.method === 'Runtime.evaluate' && String(s.params.expression).includes('__ovik_answer_'));
  return { ...parts, target, call, answers };
}

const ECHO = '{"k":"call","id":1,"name":"test_echo","args":[1]}';

describe('the page bridge on the device', () => {
  let view: Awaited<ReturnType<typeof liveView>>;

  beforeEach(async () => {
    view = await liveView([
      { id: VIEW_FRAME, url: `${WIDGET}/fix`, origin: WIDGET, contextId: 1 },
      { id: 'SRCDOC', url: 'about:srcdoc', origin: WIDGET, contextId: 2 },
      { id: 'SANDBOXED', url: `${WIDGET}/fix/second`, origin: '://', contextId: 3 },
      { id: 'FOREIGN', url: 'https://foreign.example/frame', origin: 'https://foreign.example', contextId: 4 },
      { id: 'BLOB', url: `blob:${WIDGET}/5d1c`, origin: WIDGET, contextId: 5 },
      { id: VIEW_FRAME, url: `${WIDGET}/fix`, origin: WIDGET, isDefault: false, contextId: 6 },
      { id: 'DATA', url: 'data:text/html,<p>x</p>', origin: '://', contextId: 8 },
    ]);
  });

  it('hands a call of the widget document to the shell and evaluates the answer in that document', async () => {
    view.call(1, ECHO);
    await vi.waitFor(() => expect(view.answers()).toHaveLength(1));
    expect(view.bridgeCall).toHaveBeenCalledWith('view-1', 'test_echo', '[1]');
    expect(view.answers()[0]!.params).toMatchObject({ uniqueContextId: 'u1', expression: expect.stringContaining('(1, true, "[1]")') });
  });

  it.each([
    ['a srcdoc frame', 2],
    ['a sandboxed frame', 3],
    ['a foreign subframe', 4],
    ['a blob: frame', 5],
    ['a data: frame', 8],
    ['an isolated world of the widget document', 6],
  ])('refuses a call from %s even through the raw binding', async (_case, contextId) => {
    view.call(contextId, ECHO);
    await vi.waitFor(() => expect(view.answers()).toHaveLength(1));
    expect(view.bridgeCall).not.toHaveBeenCalled();
    expect(view.answers()[0]!.params).toMatchObject({ uniqueContextId: `u${contextId}`, expression: expect.stringContaining('(1, false, "hostBridge is not available to this document")') });
  });

  it('drops the answer of a call whose document went away, never giving it to the next document', async () => {
    let finish: (json: string) => void = () => {};
    view.bridgeCall.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    view.call(1, ECHO);
    await vi.waitFor(() => expect(view.bridgeCall).toHaveBeenCalled());
    view.shellPage.emitFromChild('S1', 'Runtime.executionContextDestroyed', { executionContextId: 1 });
    view.shellPage.emitFromChild('S1', 'Runtime.executionContextCreated', {
      context: { id: 7, uniqueId: 'u7', origin: WIDGET, name: '', auxData: { frameId: VIEW_FRAME, isDefault: true } },
    });
    finish('"late"');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(view.answers()).toEqual([]);
  });

  it.each([
    { url: 'javascript:void(0)', from: 'the widget document', contextId: 1, asked: true },
    { url: 'javascript:void(0)', from: 'a foreign subframe', contextId: 4, asked: false },
    { url: 'java\tscript:void(0)', from: 'a foreign subframe', contextId: 4, asked: false },
    { url: 'JavaScript:void(0)', from: 'an isolated world of the widget document', contextId: 6, asked: false },
    { url: 'tel:+15550100', from: 'a foreign subframe', contextId: 4, asked: true },
  ])('hands $url from $from to the navigation hook: $asked', async ({ url, contextId, asked }) => {
    view.call(contextId, JSON.stringify({ k: 'nav', url, navigationType: 'linkActivated', hasGesture: true }));
    view.call(1, JSON.stringify({ k: 'nav', url: 'tel:+1', navigationType: 'other', hasGesture: false }));
    await vi.waitFor(() => expect(view.overrideNavigation.mock.calls.some((call) => call[1].url === 'tel:+1')).toBe(true));
    const calls = view.overrideNavigation.mock.calls.filter((call) => call[1].url === url);
    expect(calls).toHaveLength(asked ? 1 : 0);
    if (asked) expect(calls[0]![1]).toMatchObject({ url, isForMainFrame: contextId === 1 });
    expect(view.target.sent.filter((sent) => sent.method === 'Page.navigate')).toEqual([]);
  });

  it('makes an allowed navigation itself, in the frame that asked', async () => {
    view.overrideNavigation.mockResolvedValue('allow');
    view.call(4, JSON.stringify({ k: 'nav', url: `${WIDGET}/fix/second`, navigationType: 'linkActivated', hasGesture: true }));
    await vi.waitFor(() => expect(view.target.sent.filter((sent) => sent.method === 'Page.navigate')).toHaveLength(1));
    expect(view.target.sent.find((sent) => sent.method === 'Page.navigate')!.params).toEqual({ url: `${WIDGET}/fix/second`, frameId: 'FOREIGN' });
  });

  it.each([
    { from: 'the widget document', contextId: 1, pressed: true },
    { from: 'a subframe of the same origin', contextId: 2, pressed: false },
    { from: 'a foreign subframe', contextId: 4, pressed: false },
    { from: 'an isolated world of the widget document', contextId: 6, pressed: false },
  ])('takes the back button from $from: $pressed', async ({ contextId, pressed }) => {
    view.call(contextId, '{"k":"back"}');
    view.call(1, ECHO);
    await vi.waitFor(() => expect(view.answers()).toHaveLength(1));
    expect(view.back).toHaveBeenCalledTimes(pressed ? 1 : 0);
  });

  it('answers a malformed message with an error when it names a call, and stays up', async () => {
    view.call(1, '{"k":"call","id":9,"name":"x","args":"not a list"}');
    view.call(1, '{not json');
    view.call(1, ECHO);
    await vi.waitFor(() => expect(view.answers()).toHaveLength(2));
    expect(String(view.answers()[0]!.params.expression)).toContain('(9, false,');
    expect(String(view.answers()[1]!.params.expression)).toContain('(1, true,');
  });
});
