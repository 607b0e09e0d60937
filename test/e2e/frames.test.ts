import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('frames and windows of the view', () => {
  let harness: Harness;
  let view: Frame;
  let port: number;

  const launched = () => harness.device.journal.entries('app.launched').map((entry) => entry.address);
  const devices = () => harness.output.filter((line) => line.startsWith('device:')).join('\n');

  beforeAll(async () => {
    port = await freePort();
    ({ harness, view } = await startReadyPage({ remoteDebuggingPort: port }));
  });

  afterAll(() => harness?.close());

  it('closes each window a page opens once its address went to the policy, so that a DevTools client still attaches', async () => {
    const before = launched().length;
    await view.evaluate(() => void window.open('https://foreign.example/?via=script-window'));
    await view.locator('#trap-ctrl').click({ modifiers: ['Control'] });
    await expect.poll(() => launched().slice(before).sort(), { timeout: 10_000 }).toEqual(['https://foreign.example/?via=ctrl', 'https://foreign.example/?via=script-window']);
    const pages = async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[];
      return targets.filter((target) => target.type === 'page').map((target) => target.url);
    };
    await expect.poll(pages, { timeout: 10_000, message: devices() }).toEqual([`${harness.device.shellOrigin}/`]);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 15_000 });
    try {
      const frames = () => browser.contexts().flatMap((context) => context.pages().flatMap((page) => page.frames().map((frame) => frame.url())));
      await expect.poll(frames).toContain(view.url());
    } finally {
      await browser.close();
    }
  });
});
