/*
 * Checks that going back inside the view acts as the phone's back button and leaves the
 * application window on the shell. A CDP session on the shell page reads the window's history,
 * sends raw mouse events and crashes the renderer. Each back test opens the second page and
 * returns to the start page, which leaves the next one the same starting point; the crash comes
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

describe('the application window keeps the shell', () => {
  let harness: Harness;
  let view: Frame;
  let startUrl: string;
  let session: CDPSession;

  // Asks the browser over CDP, because a page can learn the length of its history but not the
  // addresses in it.
  const history = async () => (await session.send('Page.getNavigationHistory')).entries.map((entry) => entry.url);
  const toSecondPage = async () => {
    await view.locator('#link-same-origin').click();
    await expect.poll(() => view.url()).toContain('/fix/second');
    // A listener of the page's own, added last: it sees whether the key or button was cancelled.
    await view.evaluate(() => {
      // The list lives on the window of the second document, so it disappears when the view leaves
      // that page.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ['keydown', 'mouseup']) window.addEventListener(type, (event) => seen.push(`${type} ${event.defaultPrevented}`));
    });
  };
  // The address alone is not enough: the attribute shows that the scripts have been injected again
  // and the page is ready for the next test.
  const backAtStart = async () => {
    await expect.poll(() => view.url(), { timeout: 10_000 }).toBe(startUrl);
    await view.waitForFunction(() => document.documentElement.hasAttribute('data-injected-app'));
  };

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
    startUrl = view.url();
    session = await harness.device.context.newCDPSession(harness.device.page);
  });

  afterAll(() => harness?.close());

  it('was opened on the shell: the window holds no entry of another page to go back to', async () => {
    const entries = await history();
    // `every` is true for an empty list, so the list must be shown to hold something first.
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((url) => url.startsWith(`${harness.device.shellOrigin}/`))).toBe(true);
  });

  // Alt+Left is cancelled before the page sees it; Escape is the page's first, the back button only after.
  it.each([
    ['Alt+ArrowLeft', 'keydown true'],
    ['Escape', 'keydown false'],
  ])('turns %s inside the view into the phone back button', async (key, pageSaw) => {
    await toSecondPage();
    await view.locator('body').press(key);
    // Going back may destroy the page's context during the call; null then stands for a list that
    // could not be read.
    const seen = await view.evaluate(() => (window as unknown as { seen: string[] }).seen).catch(() => null);
    await backAtStart();
    // The second page may be gone before it could be read.
    if (seen) expect(seen.at(-1)).toBe(pageSaw);
  });

  it("turns the mouse's back button inside the view into the phone back button", async () => {
    await toSecondPage();
    // CDP takes mouse positions in the coordinates of the shell page, so the middle of the frame
    // is computed: x 100 with width 400 gives 300.
    const box = (await harness.device.page.locator('iframe').first().boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    // `buttons` is a bit mask of the buttons held down: 8 is the back button, and the release
    // below reports 0.
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'back', buttons: 8, clickCount: 1, ...at });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'back', buttons: 0, clickCount: 1, ...at });
    const seen = await view.evaluate(() => (window as unknown as { seen: string[] }).seen).catch(() => null);
    await backAtStart();
    if (seen) expect(seen).toEqual(['mouseup true']);
    expect(harness.device.page.url()).toBe(`${harness.device.shellOrigin}/`);
  });

  // Last: it replaces the shell document.
  it('loads the shell again when its renderer crashes, and says so', async () => {
    // The renderer dies before it can answer, so an error from this call is expected.
    await session.send('Page.crash').catch(() => {});
    await expect.poll(() => harness.device.diagnostics.some((line) => line.startsWith('the shell page was lost (its renderer crashed)')), { timeout: 10_000 }).toBe(true);
    // The frame held in `view` went with the crashed page, so the view is asked for anew.
    const fresh = await harness.view();
    await fresh.waitForFunction(() => document.documentElement.hasAttribute('data-injected-app'), undefined, { timeout: 20_000 });
  });
});
