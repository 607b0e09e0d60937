import type { BrowserContext, Page } from 'playwright-core';
import type { ScreenSize } from './command_line.ts';

/**
 * Gives the phone's screen this size: the page's viewport, and in a window the window's page
 * area (the window's size includes its frame).
 */
export async function sizeScreen(context: BrowserContext, page: Page, size: ScreenSize, headless: boolean): Promise<void> {
  const screen = { width: size.width, height: size.height };
  const sized = page.setViewportSize(screen);
  if (!headless) {
    const session = await context.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setContentsSize', { windowId, ...screen });
    } finally {
      await session.detach().catch(() => {});
    }
  }
  await sized;
}
