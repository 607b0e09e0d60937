// The machine's own floor for the suite's speed-up: a bare Chromium, launched as the device launches it,
// given a page to load and closed, as many times as the suite has tests, one at a time and eight at a
// time. A test of the kit does that and more, so its suite cannot scale better on the same machine.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../../device/node/chromium/command_line.ts';
import { launchChromium } from '../../device/node/chromium/launch.ts';

// The device's resolver rules keep pages off local addresses, so the page's server is reached by a name.
const FLOOR_HOST = 'floor.invalid';
// A page that does a little work of its own, as a start page does.
const PAGE = '<!doctype html><p>floor</p><script>let n = 0; for (let i = 0; i < 1e6; i += 1) n += i;</script>';

/** Wall time of `total` launches, `atOnce` of them at a time. */
async function launches(port: number, atOnce: number, total: number): Promise<number> {
  const executablePath = findChromium();
  // The device's own command line and pipe, with nothing of the device's on top.
  const once = async () => {
    const launched = await launchChromium({ executablePath, headless: true, shellHost: 'shell.floor.invalid', widgetHosts: null, mappedHosts: [{ host: FLOOR_HOST, address: '127.0.0.1', port }], spkiPins: [], remoteDebuggingPort: null, userAgent: null, language: null, screen: { width: 412, height: 915 } });
    try {
      await launched.page.goto(`http://${FLOOR_HOST}/`);
      await launched.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    } finally {
      await launched.browser.close();
      launched.tempDir.remove();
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
    const { port } = server.address() as AddressInfo;
    // Unmeasured: fills the disk cache.
    await launches(port, 2, 4);
    const one = await launches(port, 1, total);
    return one / (await launches(port, atOnce, total));
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}
