/*
 * Exercises the shell page's handling of web views, its log batching and its back subscriptions,
 * with stubs in place of the device and of message ports. A view is made through ShellWebViews,
 * its iframe is inspected in the document, and device events and hooks are played in through the
 * object that `views.functions()` returns. Bridge calls take another way: a hello with the key
 * given to the device's createView ties a FakeMessagePort to the view, and answers come back on
 * that port. The log tests depend on microtask turns, so they await a resolved promise before they
 * look at the batches.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceCallers } from '../../../device/common/channel/schema.ts';
import { batchedLog, MAX_LOG_LINE, ShellSystemBack } from '../../../device/shell/platform_services.ts';
import { BridgePorts } from '../../../device/shell/bridge_ports.ts';
import { ShellWebViews } from '../../../device/shell/web_view_client.ts';
import { FakeMessagePort } from '../../support/fake_message_port.ts';
import type { WebViewCallbacks, WebViewCreateOptions } from '../../../platform/web_view.ts';

/**
 * Every callback is a mock, and those that must answer give a fixed reply. interceptRequest
 * replies with a Map of headers and raw bytes, so the routing test can see both turned into the
 * form that crosses to the device.
 */
function callbacks(): WebViewCallbacks {
  return {
    viewCreated: vi.fn(),
    loadStarted: vi.fn(),
    loadFinished: vi.fn(),
    progressChanged: vi.fn(),
    consoleMessage: vi.fn(),
    permissionRequested: vi.fn(async () => ({ action: 'deny' as const })),
    trustChallenge: vi.fn(async () => 'cancel' as const),
    geolocationPrompt: vi.fn(async (_view, origin: string) => ({ allow: false, origin, retain: false })),
    interceptRequest: vi.fn(async () => ({
      status: 200,
      reason: 'OK (from assets)',
      mimeType: 'application/wasm',
      encoding: 'utf-8',
      headers: new Map([['X-Asset-Path', 'packages/x']]),
      body: new Uint8Array([0, 97, 115, 109]),
    })),
    overrideNavigation: vi.fn(async () => 'allow' as const),
  };
}

/**
 * Builds a fresh object on each call. The first test calls it again only to compare settings,
 * which works because that comparison is by value.
 */
function options(cb: WebViewCallbacks): WebViewCreateOptions {
  return {
    initialUrl: 'https://widget.quorvel.example/fix#/?token=t',
    initialUserScripts: [],
    settings: {
      useShouldOverrideUrlLoading: true,
      mediaPlaybackRequiresUserGesture: false,
      transparentBackground: true,
      supportZoom: false,
      allowsInlineMediaPlayback: true,
      useWideViewPort: false,
      javaScriptCanOpenWindowsAutomatically: true,
      limitsNavigationsToAppBoundDomains: true,
    },
    bridgeOrigin: { scheme: 'https', hostSuffix: '.quorvel.example' },
    answerableRequests: { methods: ['GET'], addressPatterns: ['https://widget.quorvel.example*.js'] },
    callbacks: cb,
  };
}

describe('views on the shell page', () => {
  it('tells the device about the frame, then fires viewCreated, then gives the frame its address', async () => {
    // Both stubs write into this one list, because separate mocks would show that each was called
    // but not which came first.
    const order: string[] = [];
    let frame: HTMLIFrameElement | null = null;
    const device = {
      createView: vi.fn(async () => {
        // Reads the address at the moment of the call. 'none' covers a frame without src and also
        // the time before the test has picked the frame up, since `frame` is assigned only after
        // views.createView returns.
        order.push(`createView, src=${frame?.getAttribute('src') ?? 'none'}`);
        return null;
      }),
      disposeView: vi.fn(async () => null),
    } as unknown as DeviceCallers;
    const container = document.createElement('div');
    document.body.appendChild(container);
    const cb = callbacks();
    vi.mocked(cb.viewCreated).mockImplementation(() => void order.push(`viewCreated, src=${frame?.getAttribute('src') ?? 'none'}`));
    const ports = new BridgePorts({ refused: () => {}, log: () => {}, maskError: (text) => text });
    const views = new ShellWebViews(() => device, ports);
    const instance = views.createView(container, options(cb));
    frame = container.querySelector('iframe');
    expect(frame?.dataset.ovikView).toBe(instance.handle.id);
    // With that permission the widget could navigate the top window and so replace the shell page
    // itself. The substring check also rules out longer tokens that begin the same way, such as
    // allow-top-navigation-by-user-activation.
    expect(frame?.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    expect(frame?.allow).toContain('camera');
    // The address is set only after the device's asynchronous createView has been answered, so it
    // has to be waited for.
    await vi.waitFor(() => expect(frame?.getAttribute('src')).toBe('https://widget.quorvel.example/fix#/?token=t'));
    expect(order).toEqual(['createView, src=none', 'viewCreated, src=none']);
    // Every creation setting reaches the device, not only those the shell page applies itself.
    expect(device.createView).toHaveBeenCalledWith(instance.handle.id, expect.objectContaining(options(cb).settings));
    instance.dispose();
    expect(container.querySelector('iframe')).toBeNull();
    expect(device.disposeView).toHaveBeenCalledWith(instance.handle.id);
  });

  it("routes device events and hooks to the callbacks, and calls on a port of the view's frame to the registered handler", async () => {
    const device = { createView: vi.fn(async () => null), disposeView: vi.fn(async () => null) } as unknown as DeviceCallers;
    const cb = callbacks();
    const ports = new BridgePorts({ refused: () => {}, log: () => {}, maskError: (text) => text });
    const views = new ShellWebViews(() => device, ports);
    const container = document.createElement('div');
    document.body.appendChild(container);
    const instance = views.createView(container, options(cb));
    const { handle } = instance;
    handle.addScriptHandler('echo', async (args) => ({ got: args }));
    const fns = views.functions();
    // The key is read from the second argument of the device call, the one place where this test
    // can get it. Its 32 hexadecimal digits stand for 16 bytes.
    const key = vi.mocked(device.createView).mock.calls[0]![1].bridgeKey;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const frame = container.querySelector('iframe')!.contentWindow;
    const port = new FakeMessagePort();
    // This hello fits the view in three ways: its key, an origin under the bridge's scheme and
    // host suffix, and the view's own frame window as its source.
    expect(ports.receive({ data: { ovikBridgeHello: key, ancestors: ['https://ovik-shell.quorvel.example'] }, origin: 'https://widget.quorvel.example', source: frame, ports: [port] })).toBe(true);
    // A call is [id, name, arguments]. The answer repeats the id, then has 1 and the result, or 0
    // and an error text: call 1 gives [1, 1, {got: [1, 'a']}], and call 2 gives [2, 0, ...]
    // because nobody registered "missing". The check below accepts the two answers in either
    // order.
    port.send('[1,"echo",[1,"a"]]');
    port.send('[2,"missing",[]]');
    await vi.waitFor(() => expect(port.answers()).toHaveLength(2));
    expect(port.answers()).toEqual(expect.arrayContaining([[1, 1, { got: [1, 'a'] }], [2, 0, 'no handler named "missing"']]));

    fns.viewEvent(handle.id, { kind: 'progressChanged', progress: 40 });
    expect(cb.progressChanged).toHaveBeenCalledWith(handle, 40);
    // Headers arrive as pairs and reach the callback as a Map. On the way back the Map becomes
    // pairs again, and the four body bytes become base64 text.
    const response = await fns.interceptRequest(handle.id, { method: 'GET', url: 'https://x/a.wasm', headers: [['Accept', '*/*']], isForMainFrame: false, hasGesture: false, isRedirect: false }, []);
    expect(vi.mocked(cb.interceptRequest).mock.calls[0]![1].headers).toEqual(new Map([['Accept', '*/*']]));
    expect(response).toEqual({ status: 200, reason: 'OK (from assets)', mimeType: 'application/wasm', encoding: 'utf-8', headers: [['X-Asset-Path', 'packages/x']], body: 'AGFzbQ==' });
    // An unknown view id is an error for the caller; it is not answered with a default such as
    // 'allow'.
    await expect(fns.overrideNavigation('view-unknown', { url: null, method: 'GET', isForMainFrame: true, hasGesture: false, navigationType: 'other' })).rejects.toThrow('no view view-unknown');
    instance.dispose();
    expect(port.closed).toBe(true);
  });
});

describe('the debug log of the shell', () => {
  it('sends the lines of one turn together, in order, and the next turn apart', async () => {
    const batches: string[][] = [];
    const log = batchedLog((lines) => batches.push(lines));
    log.write('a');
    log.write('b');
    // Lets the microtask queued by the first write run. Without this pause 'c' would join the
    // batch of 'a' and 'b'.
    await Promise.resolve();
    log.write('c');
    await Promise.resolve();
    expect(batches).toEqual([['a', 'b'], ['c']]);
  });

  it('cuts an overlong line with a mark and spreads a large turn over several messages, in order', async () => {
    const batches: string[][] = [];
    const log = batchedLog((lines) => batches.push(lines));
    const full = 'x'.repeat(MAX_LOG_LINE);
    // Each line starts with its own number and is padded to exactly the maximum length, so none is
    // cut and a swapped pair would show in the comparison.
    const many = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(MAX_LOG_LINE, 'y'));
    log.write('first');
    log.write(`${full}yz`);
    for (const line of many) log.write(line);
    log.write('last');
    await Promise.resolve();
    // Only the 'y' and 'z' beyond the limit are dropped, hence the count of 2; the lines of
    // exactly the maximum length carry no mark.
    expect(batches.flat()).toEqual(['first', `${full}… (2 characters cut)`, ...many, 'last']);
    expect(batches.length).toBeGreaterThan(1);
    // The mark is added on top of the maximum line length, so the bound leaves a little room above
    // 2 MiB.
    for (const batch of batches) expect(batch.join('').length).toBeLessThanOrEqual(2 * 1024 * 1024 + 32);
  });

  it('takes secrets out before the cut, so none is left in part at its edge', async () => {
    const batches: string[][] = [];
    const log = batchedLog(
      (lines) => batches.push(lines),
      (text) => text.split('SECRET-TOKEN').join('***'),
    );
    // Masking first leaves the x's, '***' and ' and more'. The six places before the limit take
    // '***' and ' an', and the remaining 'd more' is the six characters counted as cut. Cutting
    // first would have kept 'SECRET' at the edge, where the mask no longer matches it.
    log.write(`${'x'.repeat(MAX_LOG_LINE - 6)}SECRET-TOKEN and more`);
    await Promise.resolve();
    const [line] = batches.flat();
    expect(line).not.toContain('SECRET');
    expect(line).toBe(`${'x'.repeat(MAX_LOG_LINE - 6)}*** an… (6 characters cut)`);
  });
});

describe('the back button of the shell', () => {
  it('keeps each subscription apart, even of one function, and goes on past a failing listener', () => {
    const back = new ShellSystemBack();
    const calls: string[] = [];
    const shared = () => void calls.push('shared');
    // The same function is subscribed twice. Were subscriptions kept by function, the two would
    // merge and one unsubscribe would remove both.
    const unsubscribeFirst = back.onBack(shared);
    back.onBack(shared);
    back.onBack(() => {
      throw new Error('listener broke');
    });
    // A listener's failure is reported through console.error and does not escape from press(), so
    // the spy both silences and counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    unsubscribeFirst();
    // Repeating an unsubscribe must do nothing. If it removed another entry for the same function,
    // 'shared' would not be called at all.
    unsubscribeFirst();
    back.press();
    expect(calls).toEqual(['shared']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
