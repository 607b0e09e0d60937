/*
 * Clicks links of many address kinds in one widget view and checks what the device made of each: a
 * launch of another application, a dropped click, a script run in the page, or a load inside the
 * view. Launches are read from the device journal, which keeps growing, so each check looks only
 * at what its own click added. The view is shared, so a test that navigates has to bring it back
 * to startUrl before the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

describe('links clicked in the widget', () => {
  let harness: Harness;
  let view: Frame;
  let startUrl: string;

  const launched = () => harness.device.journal.entries('app.launched').map((entry) => entry.address);

  /** Clicks the tel: link and waits for its launch, so that everything clicked before has been decided. */
  const sentinel = async () => {
    // Other tests launch this same address, so its entries are counted first and exactly one more
    // is awaited.
    const before = launched().filter((address) => address === 'tel:+15550100').length;
    await view.locator('#link-tel').click();
    await expect.poll(() => launched().filter((address) => address === 'tel:+15550100').length).toBe(before + 1);
  };

  /** The back button; across origins the page's navigation history has no entry to go back to, so the page goes itself. */
  const backToStart = async (sameOrigin: boolean) => {
    if (sameOrigin) await harness.device.back();
    else await view.evaluate(() => history.back());
    await expect.poll(() => view.url(), { timeout: 10_000 }).toBe(startUrl);
    // The address can change before the page is usable again, so the injected mark and the
    // presented view are awaited too.
    await view.waitForFunction(() => document.documentElement.hasAttribute('data-injected-app'));
    await harness.presented(view);
  };

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
    startUrl = view.url();
  });

  afterAll(() => harness?.close());

  it.each([
    ['#link-tel', 'tel:+15550100'],
    ['#link-sms', 'sms:+15550100?body=Hello'],
    ['#link-mailto', 'mailto:demo@example.com?subject=Hello'],
    ['#link-foreign', 'https://foreign.example/'],
    ['#link-bare-domain', 'https://quorvel.example/'],
  ])('%s opens in another application and the page stays', async (selector, address) => {
    const before = launched().length;
    await view.locator(selector).click();
    await expect.poll(() => launched().slice(before)).toEqual([address]);
    expect(view.url()).toBe(startUrl);
  });

  it.each(['#link-http', '#link-intent', '#link-market', '#link-data', '#link-about-blank'])('%s is dropped: nothing opens, the page stays', async (selector) => {
    const before = launched().length;
    await view.locator(selector).click();
    await sentinel();
    // A launch that must not happen cannot be waited for. Had the dropped link opened something,
    // the slice would hold two addresses instead of the sentinel's one.
    expect(launched().slice(before)).toEqual(['tel:+15550100']);
    expect(view.url()).toBe(startUrl);
  });

  it('runs a javascript: link in the page without navigating', async () => {
    await view.locator('#link-javascript').click();
    await expect.poll(() => view.evaluate(() => document.title)).toBe('js ran ✓');
    expect(view.url()).toBe(startUrl);
  });

  it.each([
    ['#link-same-origin', 'https://widget.quorvel.example/fix/second'],
    ['#link-trusted-upper', 'https://widget.quorvel.example/fix/second'],
    ['#link-trusted-other', 'https://widget-test.quorvel.example/fix/second'],
    ['#link-target-blank', 'https://widget.quorvel.example/fix/second'],
    ['#btn-window-open', 'https://widget.quorvel.example/fix/second'],
  ])('%s loads inside the view, in no second window', async (selector, address) => {
    await view.locator(selector).click();
    await expect.poll(() => view.url(), { timeout: 10_000 }).toBe(address);
    expect(harness.device.context.pages()).toHaveLength(1);
    // The row on widget-test.quorvel.example has another origin than the start page, so it passes
    // false and the page calls history.back() itself.
    await backToStart(new URL(address).origin === new URL(startUrl).origin);
  });
});
