import type { BrowserContext, Page } from 'playwright-core';
import type { ScreenSize } from './command_line.ts';

/**
 * Gives the phone's screen this size: the page's viewport, and in a window the window's page
 * area (the window's size includes its frame).
 */
export async function sizeScreen(context: BrowserContext, page: Page, size: ScreenSize, headless: boolean): Promise<void> {
  const sized = page.setViewportSize({ width: size.width, height: size.height });
  if (!headless) await sizeWindow(context, page, size);
  await sized;
}

/** The window's page area alone, for a page whose viewport has this size already. */
export async function sizeWindow(context: BrowserContext, page: Page, size: ScreenSize): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setContentsSize', { windowId, width: size.width, height: size.height });
  } finally {
    await session.detach().catch(() => {});
  }
}
