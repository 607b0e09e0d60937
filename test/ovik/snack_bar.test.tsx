import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../../quorvel_widget/src/build_context.ts';

// Real timers are restored after each test, even a failed one; otherwise the next test would wait
// on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The colours are compared as text with the element's style, so spacing and the number of decimals
 * have to match exactly.
 */
const DARK_GREY = 'rgba(30, 30, 30, 0.502)';
const RED = 'rgba(255, 66, 66, 0.502)';
const ORANGE = 'rgba(231, 112, 13, 0.502)';
const TURQUOISE = 'rgba(109, 212, 212, 0.502)';
const BLUE = 'rgba(1, 117, 194, 0.502)';
const WHITE = 'rgb(255, 255, 255)';

/** A message-bar host with one element below it whose build context the test keeps. */
async function host() {
  // The host, the context hook and the callback must come from one registry. With mixed instances
  // the context would not lead to the rendered host.
  vi.resetModules();
  const { installFakePlatform } = await import('../support/fake_platform.ts');
  const fakes = installFakePlatform();
  const { useBuildContext } = await import('../../quorvel_widget/src/scope.tsx');
  const { MessageBarHost, showMessage, SnackBarStyle } = await import('../../ovik/snack_bar.tsx');
  const { showSnackBarMessage } = await import('../../ovik/app.ts');
  let context!: BuildContext;
  function Page() {
    // Runs while rendering, so `context` is set only once `render` below has returned.
    context = useBuildContext();
    return null;
  }
  render(
    <MessageBarHost>
      <Page />
    </MessageBarHost>,
  );
  // Leaves out anything logged while loading and rendering, so that a test counts only its own
  // lines.
  fakes.log.clear();
  return { fakes, context, showMessage, SnackBarStyle, handler: showSnackBarMessage(context) };
}

function shownBars() {
  // Repeated text colours are merged by the set: two white lines give one entry, and a bar without
  // lines gives an empty list.
  return screen.queryAllByTestId('message-bar').map((bar) => ({
    background: bar.style.backgroundColor,
    lines: [...bar.querySelectorAll<HTMLElement>('[data-testid="message-bar-line"]')].map((line) => line.textContent),
    colours: [...new Set([...bar.querySelectorAll<HTMLElement>('[data-testid="message-bar-line"]')].map((line) => line.style.color))],
    buttons: bar.querySelectorAll('button').length,
  }));
}

describe('"showSnackBarMessage" and the message-bar host', () => {
  it.each([
    { name: 'error', lines: ['first', 'second'], background: RED, shown: ['first', 'second'], logged: 0 },
    { name: 'Error', lines: ['x'], background: DARK_GREY, shown: ['x'], logged: 1 },
    { name: 'unknown', lines: [], background: DARK_GREY, shown: [], logged: 0 },
    { name: 'warning', lines: ['w'], background: ORANGE, shown: ['w'], logged: 0 },
    { name: 'success', lines: ['s'], background: TURQUOISE, shown: ['s'], logged: 0 },
    { name: 'notify', lines: ['n'], background: BLUE, shown: ['n'], logged: 0 },
  ])('style "$name" with $lines shows one bar in $background', async ({ name, lines, background, shown, logged }) => {
    const { fakes, handler } = await host();
    let answer: unknown;
    act(() => {
      answer = handler([name, lines]);
    });
    expect(answer).toBeNull();
    // `unknown` and `Error` both end in dark grey, but only `Error` is logged: the first is a real
    // style name, the second falls back to the default. An empty list of lines still shows a bar.
    expect(shownBars()).toEqual([{ background, lines: shown, colours: shown.length ? [WHITE] : [], buttons: 0 }]);
    expect(fakes.log.lines).toHaveLength(logged);
    if (logged) expect(fakes.log.lines[0]).toContain('Error');
  });

  it('shows no bar and fails when the lines are a single text', async () => {
    const { handler } = await host();
    // The failure passes out through `act` to the test, and the check after it confirms that no
    // bar was left behind.
    expect(() => act(() => void handler(['error', 'just one text']))).toThrow(/showSnackBarMessage/);
    expect(shownBars()).toEqual([]);
  });

  it('writes each element in its text form, aligned to the start edge', async () => {
    const { context, showMessage } = await host();
    act(() => showMessage(context, [1, null, 'three']));
    expect(shownBars()[0]!.lines).toEqual(['1', 'null', 'three']);
    // The lines' parent carries the layout, so the alignment is read there and not on the line
    // itself.
    const column = screen.getAllByTestId('message-bar-line')[0]!.parentElement!;
    expect(column.style.flexDirection).toBe('column');
    expect(column.style.alignItems).toBe('flex-start');
  });

  it('closes a bar by itself after four seconds and then shows the one that waited', async () => {
    // Has to precede `host()`, so that timers set while rendering and showing already run on the
    // fake clock.
    vi.useFakeTimers();
    const { context, showMessage, SnackBarStyle } = await host();
    // Both messages arrive together, yet only the first is shown; the second waits its turn
    // instead of replacing it.
    act(() => {
      showMessage(context, ['first'], SnackBarStyle.success);
      showMessage(context, ['second'], SnackBarStyle.warning);
    });
    expect(shownBars().map((bar) => bar.lines)).toEqual([['first']]);
    // One millisecond short of the limit the bar must still stand. The next step brings the total
    // to exactly 4,000.
    act(() => vi.advanceTimersByTime(3_999));
    expect(shownBars().map((bar) => bar.lines)).toEqual([['first']]);
    act(() => vi.advanceTimersByTime(1));
    // The closing bar slides out before the next one comes in.
    act(() => vi.advanceTimersByTime(1_000));
    expect(shownBars().map((bar) => bar.lines)).toEqual([['second']]);
    // The second bar gets its own full time, counted from its appearance and not from the call
    // that queued it.
    act(() => vi.advanceTimersByTime(4_000));
    act(() => vi.advanceTimersByTime(1_000));
    expect(shownBars()).toEqual([]);
  });

  it('closes a bar on time while the window has no focus or the pointer rests on it', async () => {
    vi.useFakeTimers();
    const { context, showMessage } = await host();
    act(() => {
      showMessage(context, ['first']);
      showMessage(context, ['second']);
    });
    // A tap into the widget's frame takes the focus from the shell's window.
    act(() => {
      window.dispatchEvent(new FocusEvent('blur'));
      // The event has to bubble, because React listens at the root and derives its pointer-enter
      // events from `mouseover`.
      screen.getByTestId('message-bar').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    });
    act(() => vi.advanceTimersByTime(4_000));
    act(() => vi.advanceTimersByTime(1_000));
    // Seeing the second bar proves that neither the lost focus nor the resting pointer paused the
    // first one's timer.
    expect(shownBars().map((bar) => bar.lines)).toEqual([['second']]);
  });

  it('stays through a tap elsewhere on the page and closes on Escape, making way for the next', async () => {
    vi.useFakeTimers();
    const { context, showMessage } = await host();
    act(() => {
      showMessage(context, ['first']);
      showMessage(context, ['second']);
    });
    // The toolkit listens for taps away from the bar only from the tick after it opens.
    act(() => vi.advanceTimersByTime(1));
    act(() => {
      for (const type of ['mousedown', 'mouseup', 'click', 'touchstart', 'touchend']) {
        document.body.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      }
    });
    act(() => vi.advanceTimersByTime(1_000));
    expect(shownBars().map((bar) => bar.lines)).toEqual([['first']]);
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    act(() => vi.advanceTimersByTime(1_000));
    expect(shownBars().map((bar) => bar.lines)).toEqual([['second']]);
  });

  it('refuses to show a bar from a context with no host above it', async () => {
    const { showMessage } = await host();
    // This lookup finds nothing, as for an element outside any host. The rendered host must not be
    // used in its place.
    const orphan: BuildContext = { mounted: true, lookup: () => undefined };
    expect(() => showMessage(orphan, ['x'])).toThrow('no message-bar host');
  });
});
