// The machine's own floor for the suite's speed-up: a bare Chromium launched, given a page to load and
// closed, as many times as the suite has tests, one at a time and eight at a time. A test of the kit
// does that and more, so its suite cannot scale better than this on the same machine.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findChromium } from '../device/node/chromium/command_line.ts';

// A page that does a little work of its own, as a start page does.
const PAGE = '<!doctype html><p>floor</p><script>let n = 0; for (let i = 0; i < 1e6; i += 1) n += i;</script>';

/** Wall time of `total` launches, `atOnce` of them at a time. */
async function launches(address: string, atOnce: number, total: number): Promise<number> {
  const executablePath = findChromium();
  const once = async () => {
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(address);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    } finally {
      await browser.close();
    }
  };
  const started = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: atOnce }, async () => {
    while (next++ < total) await once();
  }));
  return performance.now() - started;
}

/** The speed-up of `atOnce` bare Chromium launches at a time over one at a time, `total` of them each way. */
export async function bareChromiumSpeedUp(atOnce: number, total: number): Promise<number> {
  const server = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // Unmeasured: fills the disk cache.
    await launches(address, 2, 4);
    const one = await launches(address, 1, total);
    return one / (await launches(address, atOnce, total));
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}
