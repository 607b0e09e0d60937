/*
 * Measures what the shell page draws around and over the web view, on one started device that the
 * tests share. Text and geometry are read from the shell page, while changes are triggered inside
 * the view: a bridge call sets the user line, a link click starts a slow load. The tests leave
 * state behind for each other, so the one with the long user name sets an empty name when done,
 * and the one that moves the view to another page comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where each element with one of these test ids is drawn on the shell page. */
function boxes(page: Page, ids: readonly string[]): Promise<Record<string, Box>> {
  // The callback runs in the browser and cannot close over `ids`, so the list travels as an
  // argument. Measuring the whole list in one call keeps the boxes comparable: they belong to the
  // same layout.
  return page.evaluate((list) => {
    const out: Record<string, Box> = {};
    for (const id of list) {
      // The `!` only quiets the compiler: an id that is not on the page throws here and rejects
      // the whole call.
      const rect = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      out[id] = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    }
    return out;
  }, ids);
}

/**
 * A box from 0 to 400 across and from 100 to 700 down gives [200, 400].
 */
const centre = (box: Box) => [(box.left + box.right) / 2, (box.top + box.bottom) / 2];

describe('the screen of the phone', () => {
  let harness: Harness;
  let view: Frame;

  beforeAll(async () => {
    // The entry for `/fix/second` slows the page that the progress test opens, so that its load
    // can be caught half way.
    ({ harness, view } = await startReadyPage({ slowPaths: { '/fix/second': 2500 } }));
  });

  // `harness` is still undefined when the start failed; the `?.` keeps that failure from being
  // followed by a second one.
  afterAll(() => harness?.close());

  it('shows the three debug lines over the start page: address with the token masked, user with phone numbers, device', async () => {
    const page = harness.device.page;
    // Waiting for the number first means the three lines are read after the user line has been
    // filled.
    await expect.poll(() => page.getByTestId('debug-user').textContent()).toContain('+15550100');
    const lines = await Promise.all(['debug-url', 'debug-user', 'debug-device'].map((id) => page.getByTestId(id).textContent()));
    expect(lines[0]).toMatch(/^https:\/\/widget\.quorvel\.example\/fix#\/\?_=\d+&env=prod&.*token=\*\*\*/);
    expect(lines[2]).toBe('Linux; Android 14; Emulated Phone 1');
    for (const id of ['debug-url', 'debug-user', 'debug-device']) expect(await page.getByTestId(id).isVisible()).toBe(true);
    const png = await page.screenshot();
    // A PNG file starts with one non-text byte followed by these three letters, hence bytes 1 to
    // 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('puts the address line at the top edge of the view and the other two lines ending at its bottom edge', async () => {
    const page = harness.device.page;
    const at = await boxes(page, ['web-content', 'debug-url', 'debug-user', 'debug-device']);
    const area = at['web-content']!;
    // Rules out a collapsed view, where the top and the bottom edge would nearly coincide and the
    // placements below would prove little.
    expect(area.bottom - area.top).toBeGreaterThan(400);
    const [url, user, device] = [at['debug-url']!, at['debug-user']!, at['debug-device']!];
    for (const line of [url, user, device]) {
      // With 0 digits `toBeCloseTo` allows a difference below half a pixel: 120.4 passes against
      // 120, 120.6 does not.
      expect(line.left).toBeCloseTo(area.left, 0);
      expect(line.bottom - line.top).toBeGreaterThan(4);
      expect(line.bottom - line.top).toBeLessThan(20);
    }
    expect(url.top).toBeCloseTo(area.top, 0);
    expect(user.bottom).toBeCloseTo(device.top, 0);
    expect(device.bottom).toBeCloseTo(area.bottom, 0);
  });

  it('starts a long unbroken user name on the line itself, with no blank line above it', async () => {
    const page = harness.device.page;
    // A name without a space offers no place to break, so a browser may move it whole to the next
    // line and leave the first one blank.
    const name = 'x'.repeat(400);
    await view.evaluate((user) => (window as unknown as Bridged).hostBridge.invoke('setUser', user), name);
    await expect.poll(() => page.getByTestId('debug-user').textContent()).toContain(name);
    const placed = await page.evaluate(() => {
      const line = document.querySelector('[data-testid="debug-user"]')!;
      const text = document.createTreeWalker(line, NodeFilter.SHOW_TEXT).nextNode()!;
      const range = document.createRange();
      range.selectNodeContents(text);
      // A range over wrapped text has a rectangle for each line it covers: the first gives the top
      // of the first line, their number the count of lines.
      return { line: line.getBoundingClientRect().top, text: range.getClientRects()[0]!.top, lines: range.getClientRects().length };
    });
    // Long enough to wrap, and wrapped from its first line on.
    expect(placed.lines).toBeGreaterThan(1);
    expect(placed.text - placed.line).toBeLessThan(1);
    await view.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('setUser', ''));
  });

  it('draws the progress ring while a page loads slowly, rising to 100', async () => {
    const page = harness.device.page;
    // Remembers where the output stood, so that the progress lines of the start page are left out
    // below.
    const from = harness.output.length;
    await view.locator('#link-same-origin').click();
    await page.getByTestId('progress-view').waitFor({ state: 'visible', timeout: 2000 });
    // Ring and number centred on the view.
    const at = await boxes(page, ['web-content', 'progress-ring', 'progress-track', 'progress-text']);
    const [x, y] = centre(at['web-content']!);
    for (const id of ['progress-ring', 'progress-track', 'progress-text']) {
      const [cx, cy] = centre(at[id]!);
      expect(cx).toBeCloseTo(x!, 0);
      expect(cy).toBeCloseTo(y!, 0);
    }
    expect(at['progress-ring']!.right - at['progress-ring']!.left).toBeGreaterThanOrEqual(150);
    // Keeps the digits only, "40%" becoming 40. A missing text becomes NaN, which fails both
    // comparisons.
    const shown = Number((await page.getByTestId('progress-text').textContent())?.replace(/\D/g, ''));
    expect(shown).toBeGreaterThanOrEqual(10);
    expect(shown).toBeLessThan(100);
    await page.getByTestId('debug-view').waitFor({ state: 'visible', timeout: 10_000 });
    const progress = harness.output
      .slice(from)
      .filter((line) => line.startsWith('onProgressChanged: '))
      .map((line) => Number(line.slice('onProgressChanged: '.length)));
    expect(progress[0]).toBe(10);
    expect(progress.at(-1)).toBe(100);
    // Strictly rising: 10, 50, 100 passes, while 10, 50, 50, 100 fails on the repeated value.
    expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]!))).toBe(true);
  });
});
