/*
 * Drives a browser through the harness to check which key presses count as back, and what back
 * does while the view shows the browser's error page. The first suite replaces `navigation.back`
 * in the widget page with a counter, so its cases can share one page and count presses without
 * leaving it. The second suite needs real navigation and compares the frame's address before and
 * after. Its tests share one harness variable, and the later test closes what the earlier one left
 * there.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startHarness, startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

type Counted = { backs: number; preventKeys: boolean };

describe('the back keys', () => {
  let harness: Harness;
  let view: Frame;

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
    // The page counts the back presses that reach it instead of going back, and may handle keys itself.
    await view.evaluate(() => {
      const page = window as unknown as Counted;
      page.backs = 0;
      page.preventKeys = false;
      // An own property on the navigation object hides the inherited back(), so a press raises the
      // count and the page stays where it is.
      Object.defineProperty((window as unknown as { navigation: object }).navigation, 'back', { configurable: true, value: () => void (page.backs += 1) });
      addEventListener('keydown', (event) => {
        if (page.preventKeys) event.preventDefault();
      });
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="keys"><p id="key-plain">plain text</p><input id="key-text" type="text"><input id="key-check" type="checkbox"><textarea id="key-area"></textarea><div id="key-editable" contenteditable="true">x</div></div>',
      );
    });
  });

  afterAll(() => harness?.close());

  // The columns are the case's name, the element, the key, whether the page cancels the keydown,
  // and whether the press should count as back. Escape counts unless the page cancelled it or the
  // focus is where text is edited; a checkbox is an input but takes no text. Alt+ArrowLeft counts
  // in both of its cases, even when cancelled.
  it.each<[string, string, string, boolean, boolean]>([
    ['Escape left alone by the page', '#key-plain', 'Escape', false, true],
    ['Escape the page handled', '#key-plain', 'Escape', true, false],
    ['Escape in a text field', '#key-text', 'Escape', false, false],
    ['Escape in a text area', '#key-area', 'Escape', false, false],
    ['Escape in editable content', '#key-editable', 'Escape', false, false],
    ['Escape on a checkbox', '#key-check', 'Escape', false, true],
    ['Alt+ArrowLeft in a text field', '#key-text', 'Alt+ArrowLeft', false, true],
    ['Alt+ArrowLeft the page handled', '#key-plain', 'Alt+ArrowLeft', true, true],
  ])('%s', async (_name, target, key, pageHandles, goesBack) => {
    await view.evaluate((handles) => {
      const page = window as unknown as Counted;
      page.backs = 0;
      page.preventKeys = handles;
    }, pageHandles);
    // A person's click puts the keyboard in the widget's frame.
    await view.locator(target).click();
    await view.locator(target).press(key);
    // The back key that is always the back button comes after it, through the same way.
    await view.evaluate(() => ((window as unknown as Counted).preventKeys = false));
    await view.locator('#key-plain').press('Alt+ArrowLeft');
    const backs = () => view.evaluate(() => (window as unknown as Counted).backs);
    // The extra press counts in every case, so waiting for at least one works even where the
    // tested key must do nothing.
    await expect.poll(backs).toBeGreaterThanOrEqual(1);
    // Gives a late second count time to arrive, since the poll may stop at the first.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Escape on plain text gives 1 + 1 = 2, while Escape in a text field gives 0 + 1 = 1.
    expect(await backs()).toBe(goesBack ? 2 : 1);
  });
});

describe('the back button on an error page', () => {
  let harness: Harness;
  // The view's frame whatever it shows, the browser's error page included.
  const viewFrame = () => harness.device.page.frames().find((frame) => frame.parentFrame() === harness.device.page.mainFrame());
  const viewUrl = () => viewFrame()?.url();

  afterAll(() => harness?.close());

  it('goes back to the widget from the page of a load that failed, by key and by the back command', async () => {
    let view: Frame;
    ({ harness, view } = await startReadyPage());
    const start = view.url();
    // Returns only once the frame reports the error page's address; a key sent earlier would land
    // on the widget page.
    const toErrorPage = async () => {
      await (await harness.view()).evaluate(() => void (location.href = 'https://badcert.quorvel.example/'));
      await expect.poll(() => viewUrl(), { timeout: 20_000 }).toBe('chrome-error://chromewebdata/');
    };
    await toErrorPage();
    await viewFrame()!.locator('body').press('Escape');
    await expect.poll(() => viewUrl(), { timeout: 20_000 }).toBe(start);
    await toErrorPage();
    await harness.device.back();
    await expect.poll(() => viewUrl(), { timeout: 20_000 }).toBe(start);
    // Going back must move the view alone and leave the shell page at its own address.
    expect(harness.device.page.url()).toBe(`${harness.device.shellOrigin}/`);
  });

  it('says there is nothing to go back to when the failed load was the first', async () => {
    // The earlier test leaves its harness open, and afterAll closes only the one that the variable
    // holds at the end.
    await harness?.close();
    // A port nobody listens on: the start page itself fails.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. Resolving only after the probe has closed means
      // nothing accepts connections there.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    // The start page cannot load here, so the harness is started without waiting for a ready page.
    harness = await startHarness({ mappedHosts: [{ host: 'widget.quorvel.example', address: '127.0.0.1', port: closed }] });
    await expect.poll(() => viewUrl(), { timeout: 20_000 }).toBe('chrome-error://chromewebdata/');
    await harness.device.back();
    // Nothing moves in this case, so the device's log line is the sign that the back command was
    // handled.
    await expect.poll(() => harness.output.some((line) => /^device: back: web view \S+ shows an error page and has nothing to go back to$/.test(line))).toBe(true);
    expect(harness.device.page.url()).toBe(`${harness.device.shellOrigin}/`);
  });
});
