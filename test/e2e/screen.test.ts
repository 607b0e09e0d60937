import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

describe('the screen of the phone', () => {
  let harness: Harness;
  let view: Frame;

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage({ slowPaths: { '/fix/second': 2500 } }));
  });

  afterAll(() => harness?.close());

  it('shows the three debug lines over the start page: address with the token masked, user with phone numbers, device', async () => {
    const page = harness.device.page;
    await expect.poll(() => page.getByTestId('debug-user').textContent()).toContain('+15550100');
    const lines = await Promise.all(['debug-url', 'debug-user', 'debug-device'].map((id) => page.getByTestId(id).textContent()));
    expect(lines[0]).toMatch(/^https:\/\/widget\.quorvel\.example\/fix#\/\?_=\d+&env=prod&.*token=\*\*\*/);
    expect(lines[2]).toBe('Linux; Android 14; Emulated Phone 1');
    for (const id of ['debug-url', 'debug-user', 'debug-device']) expect(await page.getByTestId(id).isVisible()).toBe(true);
    const png = await page.screenshot();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('draws the progress ring while a page loads slowly, rising to 100', async () => {
    const page = harness.device.page;
    const from = harness.output.length;
    await view.locator('#link-same-origin').click();
    await page.getByTestId('progress-view').waitFor({ state: 'visible', timeout: 2000 });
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
    expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]!))).toBe(true);
  });
});
