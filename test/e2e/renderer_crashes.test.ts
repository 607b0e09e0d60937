import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';
import { freePort } from '../support/processes.ts';


// The driver counts a crash of any frame as its page's, so that the device's own page object is
// done with after the first crash: the view is watched through clients of their own on the DevTools port.
describe("a crash of a view's renderer", () => {
  let harness: Harness;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    ({ harness } = await startReadyPage({ remoteDebuggingPort: port }));
  });

  afterAll(() => harness?.close());

  type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };
  let client: Browser | null = null;
  const crash = async (frame: Frame) => {
    const session = await frame.page().context().newCDPSession(frame);
    // The answer never comes: the renderer that would give it is gone.
    void session.send('Page.crash').catch(() => {});
  };
  const crashLines = () => harness.device.diagnostics.filter((line) => line.includes('crashed'));
  /** A frame of the view, seen by a client attached after the last crash. */
  const clientFrame = async (prefix: string): Promise<Frame> => {
    await client?.close();
    client = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 15_000 });
    const found = () => client!.contexts().flatMap((context) => context.pages().flatMap((page) => page.frames())).find((frame) => frame.url().startsWith(prefix));
    await expect.poll(() => found() !== undefined, { timeout: 15_000 }).toBe(true);
    return found()!;
  };
  const widgetFrame = () => clientFrame('https://widget.quorvel.example/fix#');
  const echo = (frame: Frame, text: string) => frame.evaluate((value) => (window as unknown as Bridged).hostBridge.invoke('test_echo', value), text);

  afterAll(() => client?.close());

  it("of a subframe is told with the frame's origin and address; the widget goes on", async () => {
    await crash(await clientFrame('https://foreign.example/frame'));
    await expect.poll(crashLines, { timeout: 10_000 }).toEqual(['web view view-1: the renderer of a frame of https://foreign.example crashed (https://foreign.example/frame)']);
    await expect(echo(await widgetFrame(), 'still here')).resolves.toEqual(['still here']);
  });

  it('of the top document is told, and the view is loaded again with its scripts and bridge', async () => {
    const before = crashLines().length;
    const loads = () => harness.device.logLines.filter((line) => line.startsWith('onLoadStop: ')).length;
    const loadsBefore = loads();
    const frame = await widgetFrame();
    const address = frame.url();
    await crash(frame);
    await expect.poll(() => crashLines().slice(before), { timeout: 10_000 }).toEqual([
      `web view view-1: the renderer of its top document (https://widget.quorvel.example) crashed; loading ${address.replace(/token=[^&#]*/, 'token=***')} again`,
    ]);
    // The device's own log says when the document is back; a client attached after that sees it live.
    await expect.poll(loads, { timeout: 30_000 }).toBeGreaterThan(loadsBefore);
    const reloaded = await widgetFrame();
    await reloaded.waitForFunction(() => document.documentElement.hasAttribute('data-injected-app'), undefined, { timeout: 30_000 });
    await expect(echo(reloaded, 'back again')).resolves.toEqual(['back again']);
    expect(harness.device.diagnostics.filter((line) => line.includes('loading its top document again failed'))).toEqual([]);
  });
});
