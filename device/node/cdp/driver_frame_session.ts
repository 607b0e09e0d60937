import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CdpSession } from './session.ts';
import { wrapPlaywrightSession } from './session.ts';

const POLL_MS = 2;

/**
 * A flat session of the driver's own on the out-of-process frame `targetId`, a child frame of
 * `page`, or null when the driver has none for that frame within `timeoutMs`.
 *
 * Events of a session attached below another without flattening each cross Chromium's main thread
 * a second time, wrapped in an event of the parent, on the thread that also carries every request
 * of a frame under Fetch; a view's top document brings most of them (several per request). The
 * driver attaches to each such frame itself, at about the time the device does, so its session
 * for the frame may only come a moment later.
 */
export async function openDriverFrameSession(context: BrowserContext, page: Page, targetId: string, timeoutMs = 1000): Promise<CdpSession | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const frame of page.frames()) {
      if (frame.parentFrame() !== page.mainFrame()) continue;
      let raw: CDPSession;
      try {
        raw = await context.newCDPSession(frame);
      } catch {
        // Not (yet) a frame of its own for the driver.
        continue;
      }
      const info = await raw.send('Target.getTargetInfo').catch(() => null);
      if (info?.targetInfo.targetId === targetId) return wrapPlaywrightSession(raw, `iframe:${targetId}`);
      void raw.detach().catch(() => {});
    }
    if (Date.now() >= deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
