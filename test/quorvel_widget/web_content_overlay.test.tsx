/*
 * Renders the overlay over a store and drives it with the operations the web view's events would
 * call, then reads the drawn result from the document. While a page loads the overlay shows a
 * progress ring; otherwise it shows the debug lines or nothing, depending on a flag. Since that
 * flag's derived value is settled by its first reading, each test loads the library anew and
 * writes the flags before rendering. Sizes are converted back to pixels so that they can be
 * compared with plain numbers.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(cleanup);

/**
 * A fresh library (derived settings unread) with the debug flags written as given, and the
 * overlay rendered over a store the test drives.
 */
async function overlay(flags: { debug?: boolean | null; requestLog?: boolean | null; loadingFrom?: string } = {}) {
  // Has to precede the dynamic imports: a module imported earlier would keep the settings that a
  // previous test had already read.
  vi.resetModules();
  const { installFakePlatform } = await import('../support/fake_platform.ts');
  const fakes = installFakePlatform();
  const { QuorvelWidgetEnv } = await import('../../quorvel_widget/src/widget_env.ts');
  const { WebContentStore } = await import('../../quorvel_widget/src/web_content_store.ts');
  const { WEB_CONTENT_STORE_SCOPE } = await import('../../quorvel_widget/src/web_content_store_extension.ts');
  const { ScopeProvider } = await import('../../quorvel_widget/src/scope.tsx');
  const { WebContentOverlay } = await import('../../quorvel_widget/src/web_content_overlay.tsx');
  // An omitted flag is written as null, meaning unset. `??` keeps an explicit false, which `||`
  // would turn into null.
  QuorvelWidgetEnv.showDebugOverlay = flags.debug ?? null;
  QuorvelWidgetEnv.showDebugOverlayRestRequestLog = flags.requestLog ?? null;
  const store = new WebContentStore();
  // Starting the load before the render makes the very first drawing a loading one, so the debug
  // flag has not been read by then.
  if (flags.loadingFrom !== undefined) store.onLoadStart(flags.loadingFrom);
  const view = render(
    <ScopeProvider scope={WEB_CONTENT_STORE_SCOPE} value={store}>
      <WebContentOverlay />
    </ScopeProvider>,
  );
  /** Runs a store operation as the view's events would, then lets React redraw. */
  const change = (fn: () => void) => act(fn);
  return { fakes, store, view, change, QuorvelWidgetEnv };
}

/** Stroke width in pixels: the ring's thickness is in units of a 44-unit view box. */
function ringPixels(ring: HTMLElement) {
  // `parseFloat` drops the 'px' unit. For a ring of 200 pixels with a stroke attribute of 2.75,
  // the thickness comes to 2.75 * 200 / 44 = 12.5 pixels.
  const side = parseFloat(ring.style.width);
  const circle = ring.querySelector('circle')!;
  return {
    side,
    height: parseFloat(ring.style.height),
    stroke: (parseFloat(circle.getAttribute('stroke-width')!) * side) / 44,
    value: Number(ring.getAttribute('aria-valuenow')) / 100,
  };
}

describe('WebContentOverlay progress view', () => {
  // The rows follow straight lines: the side is 150 + p, the stroke p / 4 and the font size 60 + p
  // / 2. For p = 50 that gives 200, 12.5 and 85.
  it.each([
    { p: 0, side: 150, stroke: 0, value: 0, fontSize: '60px' },
    { p: 1, side: 151, stroke: 0.25, value: 0.01, fontSize: '60.5px' },
    { p: 50, side: 200, stroke: 12.5, value: 0.5, fontSize: '85px' },
    { p: 100, side: 250, stroke: 25, value: 1, fontSize: '110px' },
  ])('draws progress $p in a box of $side with stroke $stroke and text at $fontSize', async ({ p, side, stroke, value, fontSize }) => {
    const { store, change } = await overlay({ debug: true });
    // Both events fall into one `act`, so what is inspected afterwards is the state after the
    // progress event.
    change(() => {
      store.onLoadStart('https://widget.quorvel.example/fix');
      store.onProgressChanged(p);
    });

    for (const id of ['progress-ring', 'progress-track']) {
      const ring = ringPixels(screen.getByTestId(id));
      expect(ring.side).toBe(side);
      expect(ring.height).toBe(side);
      // Converting to view box units and back goes through a division by 44, so the result may
      // differ from the exact number in its last digits.
      expect(ring.stroke).toBeCloseTo(stroke, 9);
    }
    expect(ringPixels(screen.getByTestId('progress-ring')).value).toBeCloseTo(value, 9);
    // The track is the same ring at full value, whatever the progress.
    expect(ringPixels(screen.getByTestId('progress-track')).value).toBe(1);

    const text = screen.getByTestId('progress-text');
    expect(text.textContent).toBe(String(p));
    expect(text.style.fontSize).toBe(fontSize);
    expect(text.style.color).toBe('rgb(158, 158, 158)');
    // Loading shows the ring alone, debug overlay or not.
    expect(screen.queryByTestId('debug-view')).toBeNull();
  });

  it('draws a round-capped deep-purple arc over a grey track', async () => {
    const { store, change } = await overlay();
    change(() => store.onLoadStart('x'));
    const arc = screen.getByTestId('progress-ring');
    expect(getComputedStyle(arc).color).toBe('rgb(103, 58, 183)');
    expect(getComputedStyle(screen.getByTestId('progress-track')).color).toBe('rgb(158, 158, 158)');
    expect(getComputedStyle(arc.querySelector('circle')!).strokeLinecap).toBe('round');
  });

  it('keeps the last progress of the previous load until the next progress event', async () => {
    const { store, change } = await overlay({ debug: true });
    // No load is running here; the store takes the number anyway, and starting load 'b' doesn't
    // set it back to 0.
    change(() => store.onProgressChanged(100));
    change(() => store.onLoadStop('a'));
    change(() => store.onLoadStart('b'));
    expect(screen.getByTestId('progress-text').textContent).toBe('100');
    change(() => store.onProgressChanged(7));
    expect(screen.getByTestId('progress-text').textContent).toBe('7');
  });
});

describe('WebContentOverlay debug view', () => {
  // A function, so that the elements are looked up at each call. `getByTestId` throws when one is
  // missing, which makes each call a check that all three lines exist.
  const lines = () => ['debug-url', 'debug-user', 'debug-device'].map((id) => screen.getByTestId(id));

  it('shows three empty 8px lines on a new store, one at the top and two at the bottom', async () => {
    await overlay({ debug: true });
    const view = screen.getByTestId('debug-view');
    const [url, user, device] = lines();
    expect([url, user, device].map((line) => line!.textContent)).toEqual(['', '', '']);
    expect([url, user, device].map((line) => line!.style.fontSize)).toEqual(['8px', '8px', '8px']);
    // Empty, a line would have no height at all and the three would collapse into one.
    expect([url, user, device].map((line) => line!.style.minHeight)).toEqual(['1lh', '1lh', '1lh']);
    // First group, then second group, held apart by the column.
    expect(view.children).toHaveLength(2);
    expect(view.children[0]!.contains(url!)).toBe(true);
    expect(view.children[1]!.contains(user!) && view.children[1]!.contains(device!)).toBe(true);
    expect(getComputedStyle(view).justifyContent).toBe('space-between');
  });

  it('masks the token, shows the user with two numbers and the device', async () => {
    const { store, change } = await overlay({ debug: true });
    change(() => {
      // The mask covers the value up to the next '&', so the parameter after the token stays
      // readable.
      store.onLoadStop('https://widget.quorvel.example/fix#/?_=1&token=c0ffee00-secret&os=android');
      store.setUser('Anna');
      store.setPhoneNumber(['111', '222']);
      store.setDevice('Linux; Android 14; Pixel 8');
    });
    expect(lines().map((line) => line!.textContent)).toEqual([
      'https://widget.quorvel.example/fix#/?_=1&token=***&os=android',
      'Anna [111;222]',
      'Linux; Android 14; Pixel 8',
    ]);
    // Masking happens for display only; the store goes on holding the full address.
    expect(store.url).toContain('c0ffee00-secret');
  });

  it.each([
    ['empty', ''],
    ['a long unbroken run', `${'x'.repeat(300)} [111]`],
  ])('makes each line one text and nothing else: %s', async (_label, user) => {
    const { store, change } = await overlay({ debug: true });
    change(() => store.setUser(user));
    for (const line of lines()) {
      expect(line.children).toHaveLength(0);
      expect([...line.childNodes].every((node) => node.nodeType === Node.TEXT_NODE)).toBe(true);
      // Adjacent JSX expressions would create several text nodes in one line. An empty text may
      // leave no node at all, hence at most one.
      expect(line.childNodes.length).toBeLessThanOrEqual(1);
    }
    expect(screen.getByTestId('debug-user').textContent).toBe(user);
  });

  it.each([
    { requestLog: true, label: 'on' },
    { requestLog: false, label: 'off' },
  ])('shows no request log line with the request-log flag $label', async ({ requestLog }) => {
    const { store, change, QuorvelWidgetEnv } = await overlay({ debug: true, requestLog });
    // The store does receive a request, so the empty text below is not due to a lack of anything
    // to show.
    change(() => store.onInterceptRequest('GET', '/fix/app.js'));
    expect(screen.getByTestId('debug-view').textContent).toBe('');
    // The flag took the value written to it, and the drawing is the same either way.
    expect(QuorvelWidgetEnv.SHOW_DEBUG_OVERLAY_REST_REQUEST_LOG).toBe(requestLog);
  });

  it('reads the debug flag first when no page loads, so what is written while the first page loads counts', async () => {
    const url = 'https://widget.quorvel.example/fix';
    // Unset, the flag would be on: the library's default environment is the test one.
    const { store, change, QuorvelWidgetEnv } = await overlay({ debug: null, loadingFrom: url });
    change(() => store.onProgressChanged(50));
    expect(screen.getByTestId('progress-text').textContent).toBe('50');
    // Written after two loading redraws. It can take effect only if neither of them read the flag;
    // otherwise the default, which is on, would have been fixed and the lines would appear below.
    QuorvelWidgetEnv.showDebugOverlay = false;
    change(() => store.onLoadStop(url));
    expect(screen.queryByTestId('debug-view')).toBeNull();
    expect(QuorvelWidgetEnv.SHOW_DEBUG_OVERLAY).toBe(false);
  });

  it('shows nothing when not loading with the debug overlay off', async () => {
    const { view } = await overlay({ debug: false });
    // Not even an empty wrapper element may be left in the container.
    expect(view.container.innerHTML).toBe('');
  });
});
