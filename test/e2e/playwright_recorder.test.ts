/*
 * Launches one Chromium for the suite and opens a fresh browser context for each test that needs
 * one, closed in a `finally` block even when an expectation fails. The checks go from cheap to
 * exact: the installed version equals the pinned one, the private names are functions on a real
 * context, and one mouse click in an iframe comes out as a known action and a known line of code.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../device/node/chromium/command_line.ts';
import { LANGUAGE, PRIVATE_NAMES, startPlaywrightRecorder } from '../../device/node/recorder/playwright_recorder.ts';

// The recorder stands on names playwright-core keeps private. An upgrade that moves or reshapes them
// fails here, by name, before a widget team records a test with it.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const manifest = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as { version?: string; dependencies?: Record<string, string> };

describe("playwright-core's recorder on the pinned version", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('is the version the package pins exactly', () => {
    // The pattern below takes three bare numbers, so a range such as `^1.2.3` fails, and so does a
    // missing entry.
    const pinned = manifest(`${ROOT}/package.json`).dependencies?.['playwright-core'];
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(manifest(`${ROOT}/node_modules/playwright-core/package.json`).version).toBe(pinned);
  });

  it('has every private name the recorder calls on a browser context', async () => {
    const context = await browser.newContext();
    try {
      // The name is also the assertion's message, so a failure says which one is gone.
      for (const name of PRIVATE_NAMES) expect(typeof (context as unknown as Record<string, unknown>)[name], name).toBe('function');
      expect(LANGUAGE).toBe('playwright-test');
    } finally {
      await context.close();
    }
  });

  it('records one tap into a frame as this exact action and code', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.setContent('<iframe srcdoc="<button>Send SMS</button>" style="width:300px;height:100px;border:0"></iframe>');
      const frame = page.frames()[1]!;
      await frame.locator('button').waitFor();
      const added: { action: unknown; code: string }[] = [];
      const stop = await startPlaywrightRecorder(context, { actionAdded: (_page, action, code) => added.push({ action, code }), actionUpdated: () => {}, signalAdded: () => {} });
      const box = (await frame.locator('button').boundingBox())!;
      // Playwright measures a bounding box from the main frame's viewport, even for an element in
      // an iframe, so the page's mouse can use it unchanged.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The recorder reports the tap some time after the click returns, so the count is polled
      // before recording stops.
      await expect.poll(() => added.length, { timeout: 10_000 }).toBe(1);
      await stop();
      expect(added[0]!.code).toBe("  await page.locator('iframe').contentFrame().getByRole('button', { name: 'Send SMS' }).click();");
      expect(added[0]!.action).toMatchObject({ name: 'click', button: 'left', modifiers: 0, clickCount: 1, selector: 'iframe >> internal:control=enter-frame >> internal:role=button[name="Send SMS"i]' });
    } finally {
      await context.close();
    }
  });
});
