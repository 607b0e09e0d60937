// @vitest-environment node
import { LOCAL_NETWORK_PATTERNS } from '../../../../device/node/machine/local_network.ts';
import { describe, expect, it, vi } from 'vitest';
import type { ShellCallers } from '../../../../device/common/channel/schema.ts';
import type { Protocol } from '../../../../device/node/cdp/protocol.ts';
import { shellFileAnswers } from '../../../../device/node/shell_host/shell_file_answers.ts';
import { ShellFiles } from '../../../../device/node/shell_host/shell_files.ts';
import { fetchPatterns, RequestRouter, responseHeaders } from '../../../../device/node/web_view/request_router.ts';
import { addressMatchesPattern } from '../../../../platform/web_view.ts';
import { FakeCdpSession } from '../../../support/fake_cdp.ts';

describe('headers of a local answer', () => {
  it('keeps the given headers in order and takes the content type from the answer', () => {
    // The given content type says text/html while the answer itself is wasm: the given one is
    // dropped and the answer's own is put last. The encoding adds nothing here, because wasm is
    // not text.
    const headers = responseHeaders({
      headers: [
        ['Accept', '*/*'],
        ['Content-Type', 'text/html'],
        ['X-Asset-Path', 'packages/quorvel_widget/assets/idengine/lib/engine.wasm'],
      ],
      mimeType: 'application/wasm',
      encoding: 'utf-8',
    });
    expect(headers).toEqual([
      { name: 'Accept', value: '*/*' },
      { name: 'X-Asset-Path', value: 'packages/quorvel_widget/assets/idengine/lib/engine.wasm' },
      { name: 'Content-Type', value: 'application/wasm' },
    ]);
  });

  // The encoding is utf-8 in every row, so the type alone decides whether it is named. JavaScript
  // counts as text although its type starts with `application/`; images, wasm and plain bytes go
  // without.
  it.each([
    ['text/css', 'text/css; charset=utf-8'],
    ['text/html', 'text/html; charset=utf-8'],
    ['application/javascript', 'application/javascript; charset=utf-8'],
    ['application/wasm', 'application/wasm'],
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['application/octet-stream', 'application/octet-stream'],
  ])('names the character set only for text: %s → %s', (mimeType, contentType) => {
    expect(responseHeaders({ headers: [], mimeType, encoding: 'utf-8' })).toEqual([{ name: 'Content-Type', value: contentType }]);
  });

  it('hands no credentials back and sets no cookie', () => {
    // These are request headers echoed into an answer, where page script could read them. The
    // lower-case `proxy-authorization` shows that names are compared without regard to case.
    const headers = responseHeaders({
      headers: [
        ['Cookie', 'session=s3cret'],
        ['Authorization', 'Bearer s3cret'],
        ['proxy-authorization', 'Basic s3cret'],
        ['Set-Cookie', 'session=forged'],
        ['Accept', '*/*'],
      ],
      mimeType: 'image/png',
      encoding: 'utf-8',
    });
    expect(headers).toEqual([
      { name: 'Accept', value: '*/*' },
      { name: 'Content-Type', value: 'image/png' },
    ]);
  });

  it('drops headers that the body decides or that would split the header block', () => {
    // Length, transfer coding and compression describe a body as it was once sent, so stale values
    // would make the browser misread this one. The line break inside the `X-Evil` value would
    // start a second header, and a header name may not contain a space.
    const headers = responseHeaders({
      headers: [
        ['Content-Length', '1'],
        ['Transfer-Encoding', 'chunked'],
        ['Content-Encoding', 'gzip'],
        ['X-Evil', 'a\r\nSet-Cookie: x=1'],
        ['Bad Name', 'x'],
      ],
      mimeType: 'text/css',
      encoding: '',
    });
    expect(headers).toEqual([{ name: 'Content-Type', value: 'text/css' }]);
  });
});

describe('address patterns', () => {
  // A pattern has to cover the whole address, with case respected: `*` stands for any run of
  // characters, even none, and `?` for exactly one. `idengine` has eight letters and fills the
  // eight question marks; `idengin` has seven, so the eighth mark takes the slash and none is left
  // for the pattern's own. A star in the address is an ordinary character that the pattern's star
  // matches.
  it.each([
    ['https://a.example/x.js', 'https://a.example/*.js', true],
    ['https://a.example/.js', 'https://a.example/*.js', true],
    ['https://a.example/x.js?v=1', 'https://a.example/*.js', false],
    ['https://a.example/X.JS', 'https://a.example/*.js', false],
    ['https://a.example/idengine/', 'https://a?example/????????/*', true],
    ['https://a.example/idengin/', 'https://a?example/????????/*', false],
    ['https://a.example/a*b', 'https://a.example/a*b', true],
    ['https://a.example/aXXb', 'https://a.example/a?b', false],
    ['', '*', true],
    ['x', '', false],
  ])('%s against %s: %s', (address, pattern, expected) => expect(addressMatchesPattern(address, pattern)).toBe(expected));

  // In Chromium's patterns a backslash escapes the character after it, so a literal one has to be
  // doubled. In the source strings below, `\\` is one backslash and `\\\\` is two.
  it('holds every document, the shell host, local network addresses and what the views state, nothing by its type alone, with backslashes escaped for Chromium', () => {
    // Both views state the same `.js` pattern, yet it is expected once below: equal patterns are
    // merged. A pattern for stored copies is held like any other, since whether a copy exists is
    // only known once the request is paused.
    const patterns = fetchPatterns('shell.example', [
      { methods: ['GET'], addressPatterns: ['https://w.example*.js', 'https://w.example/a\\b*'] },
      { methods: ['GET'], addressPatterns: ['https://w.example*.js'], storedCopyPatterns: ['https://w.example*.css'] },
    ]);
    // The comparison fixes the order too. Only the first entry is narrowed by type; the others
    // hold whatever a page loads. The shell host takes four patterns because an address may carry
    // a port, a user name before the host, or both, and the plain form matches none of those.
    expect(patterns).toEqual([
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*://shell.example/*', requestStage: 'Request' },
      { urlPattern: '*://shell.example:*', requestStage: 'Request' },
      { urlPattern: '*://*@shell.example/*', requestStage: 'Request' },
      { urlPattern: '*://*@shell.example:*', requestStage: 'Request' },
      ...LOCAL_NETWORK_PATTERNS.map((urlPattern) => ({ urlPattern, requestStage: 'Request' })),
      { urlPattern: 'https://w.example*.js', requestStage: 'Request' },
      { urlPattern: 'https://w.example/a\\\\b*', requestStage: 'Request' },
      { urlPattern: 'https://w.example*.css', requestStage: 'Request' },
    ]);
  });
});

describe('requests held by the device', () => {
  // `frameId` names the top frame. A request from `SUB` belongs to the same view but not to its
  // top frame, which is what separates a navigation of the view from one inside it.
  const VIEW = { id: 'v1', frameId: 'TOP', disposed: false, gate: { consume: () => false } };

  // Builds a router over fakes, pauses one request from the given frame and returns what the fakes
  // recorded. The decision is to cancel unless a test says otherwise, so a document that goes on
  // by default shows that the policy was not followed for it.
  async function routed(frameId: string, url: string, resourceType: string, decision: 'allow' | 'cancel' = 'cancel', stated: string[] = []) {
    const browser = new FakeCdpSession('browser');
    const log: string[] = [];
    const asked: string[] = [];
    const reported: string[] = [];
    const intercepted: string[] = [];
    let release: () => void = () => {};
    // The policy's answer hangs on this promise until a test calls `release`, so the state in
    // between can be looked at.
    const answered = new Promise<void>((resolve) => (release = resolve));
    const shell = {
      overrideNavigation: async (_view: string, navigation: { url: string | null }) => {
        asked.push(navigation.url ?? 'null');
        await answered;
        return decision;
      },
      // Resolves to undefined, meaning the hook has no answer of its own, and the request is then
      // expected to go on to the network.
      interceptRequest: async (_view: string, request: { url: string | null }) => void intercepted.push(request.url ?? 'null'),
      requestsReported: async (_view: string, requests: { url: string | null }[]) => void reported.push(...requests.map((request) => request.url ?? 'null')),
    } as unknown as ShellCallers;
    const windows: string[] = [];
    const router = new RequestRouter({
      views: {
        // `TOP` and `SUB` lead to the view. For any other frame both this lookup and the waiting
        // one below find nothing, so the router has to decide without a view.
        viewOfFrame: (id) => (id === 'TOP' || id === 'SUB' ? VIEW : undefined),
        waitForViewOfFrame: async () => undefined,
        outsideDevice: (id) => id === 'TOOL',
        // `push` returns the new length, which is above zero, so `POPUP` notes its address and
        // claims the request in one step; other frames answer false.
        newWindowRequest: (id, address) => (id === 'POPUP' ? windows.push(address) > 0 : false),
        shell: () => shell,
        navigationStarted: () => {},
      },
      log: (line) => log.push(line),
    });
    // The order matters: the router has to be listening and to know the stated patterns before the
    // first request is paused.
    await router.enable({ browser, shell: shellFileAnswers('ovik-shell.quorvel.example', new ShellFiles('/nonexistent'), () => 'SHELL') });
    await router.stateAnswerable(VIEW.id, { methods: ['GET'], addressPatterns: stated });
    const pause = (requestId: string) =>
      browser.emit('Fetch.requestPaused', { requestId, frameId, resourceType: resourceType as Protocol.Network.ResourceType, request: { url, method: 'GET', headers: {}, initialPriority: 'High', referrerPolicy: 'no-referrer' } });
    pause('r1');
    // `Fetch.enable` only sets what is to be held, so it is left out. What remains is one entry
    // for each request answered, with the error reason when it failed: `Fetch.failRequest
    // Aborted`, or a bare `Fetch.continueRequest`.
    const outcome = () => browser.sent.filter((sent) => sent.method !== 'Fetch.enable').map((sent) => `${sent.method} ${String(sent.params.errorReason ?? '')}`.trim());
    return { outcome, asked, reported, intercepted, log, windows, release, pause };
  }

  it('holds a document request of the top frame until the policy answered, and aborts it when cancelled', async () => {
    const run = await routed('TOP', 'https://foreign.example/', 'Document');
    await vi.waitFor(() => expect(run.asked).toEqual(['https://foreign.example/']));
    // The policy has been asked but has not answered, so nothing may have been sent for the
    // request yet.
    expect(run.outcome()).toEqual([]);
    run.release();
    await vi.waitFor(() => expect(run.outcome()).toEqual(['Fetch.failRequest Aborted']));
  });

  // The policy allows both pages. Only the second matches a stated pattern, so only there is the
  // hook called.
  it.each([
    ['a page of the origin', 'https://widget.quorvel.example/gallery', [], []],
    ['a page the hook may answer', 'https://widget.quorvel.example/idengine/page.html', ['https://widget.quorvel.example/idengine/*'], ['https://widget.quorvel.example/idengine/page.html']],
  ])('lets the top frame go to %s once the policy allowed it, asking the hook only when it may answer', async (_name, url, stated, intercepted) => {
    const run = await routed('TOP', url, 'Document', 'allow', stated);
    run.release();
    await vi.waitFor(() => expect(run.outcome()).toEqual(['Fetch.continueRequest']));
    expect(run.intercepted).toEqual(intercepted);
    // A request the hook was asked about is already known to the shell, so it is not reported
    // again; one that went past the hook is.
    await vi.waitFor(() => expect(run.reported).toEqual(intercepted.length === 0 ? [url] : []));
  });

  it('lets a request held beyond what any view stated go on, reported, and tells it once', async () => {
    // The stated pattern covers `/idengine/` only, so this image under `/gallery/` lies outside
    // it. The decision to cancel has no effect, because the policy is asked about documents of the
    // top frame, not about images.
    const run = await routed('TOP', 'https://widget.quorvel.example/gallery/img/1.png', 'Image', 'cancel', ['https://widget.quorvel.example/idengine/*']);
    // The second pause has the same address under a new id. Both requests must be answered and
    // reported, but the log keeps a single line.
    run.pause('r2');
    await vi.waitFor(() => expect(run.reported).toHaveLength(2));
    expect(run.outcome()).toEqual(['Fetch.continueRequest', 'Fetch.continueRequest']);
    expect(run.intercepted).toEqual([]);
    expect(run.log).toEqual([expect.stringMatching(/^web view v1: Chromium held GET https:\/\/widget\.quorvel\.example\/gallery\/img\/1\.png, which no view stated/)]);
  });

  // None of these waits for the policy, so `release` is never called; a case that did ask would
  // hang and fail. Navigations end with `Aborted` and blocked loads with `BlockedByClient`. The
  // shell's address is refused to a view both as a page and as a script.
  it.each([
    ["a subframe's own document", 'SUB', 'https://foreign.example/frame', 'Document', ['Fetch.continueRequest'], []],
    ["a page of another browser context, a tool's own", 'TOOL', 'https://widget.quorvel.example/gallery', 'Document', ['Fetch.continueRequest'], []],
    ['a frame of no view', 'ELSEWHERE', 'https://widget.quorvel.example/x', 'Image', ['Fetch.failRequest BlockedByClient'], []],
    ['the first document of a window a view opened', 'POPUP', 'https://foreign.example/?via=ctrl', 'Document', ['Fetch.failRequest Aborted'], ['https://foreign.example/?via=ctrl']],
    ["the shell's address in a view's top frame", 'TOP', 'https://ovik-shell.quorvel.example/', 'Document', ['Fetch.failRequest Aborted'], []],
    ["a shell file fetched by a view's document", 'SUB', 'https://ovik-shell.quorvel.example/index.js', 'Script', ['Fetch.failRequest BlockedByClient'], []],
  ])('%s', async (_name, frameId, url, type, outcome, windows) => {
    const run = await routed(frameId, url, type);
    await vi.waitFor(() => expect(run.outcome()).toEqual(outcome));
    expect(run.asked).toEqual([]);
    expect(run.windows).toEqual(windows);
    // Only the navigation to the shell's address has its log line checked, which leaves out the
    // script row.
    if (url.includes('ovik-shell') && type === 'Document') expect(run.log).toEqual(["web view v1: cancelled a navigation to the shell's own address"]);
  });

  // Whether a stored copy exists decides whether the request has to wait. Without one the hook
  // could not answer it, so holding it would only delay the page.
  it.each([
    ['no copy: it goes on at once, and the hook hears of it with what it would find', false, ['Fetch.continueRequest']],
    ['a copy: it waits for the hook', true, []],
  ])('a script answered only from a stored copy, with %s', async (_name, exists, outcome) => {
    const browser = new FakeCdpSession('browser');
    const url = 'https://widget.quorvel.example/static/app.js';
    const fact = { path: '/phone/external/cache/static/app.js', confineTo: '/phone/external/cache', exists, content: exists ? 'LyoqLw==' : null };
    const calls: unknown[][] = [];
    const shell = {
      // The hook never answers here: only what goes on without it goes on.
      interceptRequest: (...args: unknown[]) => new Promise(() => void calls.push(args)),
      requestsReported: async () => {},
    } as unknown as ShellCallers;
    const router = new RequestRouter({
      views: { viewOfFrame: () => VIEW, waitForViewOfFrame: async () => VIEW, outsideDevice: () => false, newWindowRequest: () => false, shell: () => shell, navigationStarted: () => {} },
      log: () => {},
      // The same fact comes back whatever is asked, so `exists` is the only difference between the
      // two rows.
      storageFacts: async () => [fact],
    });
    await router.enable({ browser, shell: shellFileAnswers('ovik-shell.quorvel.example', new ShellFiles('/nonexistent'), () => 'SHELL') });
    // The script at `/static/app.js` is outside `/idengine/` and matches only the pattern for
    // stored copies, so the stored fact alone settles whether it is held.
    await router.stateAnswerable(VIEW.id, { methods: ['GET'], addressPatterns: ['https://widget.quorvel.example/idengine/*'], storedCopyPatterns: ['https://widget.quorvel.example*.js'] });
    browser.emit('Fetch.requestPaused', { requestId: 'r1', frameId: 'SUB', resourceType: 'Script', request: { url, method: 'GET', headers: {}, initialPriority: 'High', referrerPolicy: 'no-referrer' } });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The hook gets the fact as its third argument in both rows, so it learns of a missing copy as
    // well.
    expect(calls[0]).toEqual(['v1', expect.objectContaining({ method: 'GET', url }), [fact]]);
    // Once the hook is called the router either has let the request go or waits on the hook alone.
    await vi.waitFor(() => expect(browser.sent.filter((sent) => sent.method !== 'Fetch.enable').map((sent) => sent.method)).toEqual(outcome));
  });
});
