import type { Frame } from '@playwright/test';
import type { Device } from 'ovik/device';

/** Tells one document from the next in the same frame: each has a time origin of its own. */
export interface DocumentMark {
  readonly timeOrigin: number;
}

export async function markDocument(frame: Frame): Promise<DocumentMark> {
  return { timeOrigin: await frame.evaluate(() => performance.timeOrigin) };
}

const READY_MS = 30_000;

const TWO_FRAMES = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * The view's frame once its document has loaded and the bootstrap script has run in it, and the screen
 * shows that document: the browser routes a click by where it last saw each frame, so a click right
 * after a load could land in the document before.
 */
export async function readyView(device: Device, leaving?: DocumentMark): Promise<Frame> {
  const frame = await device.waitForView({ timeout: READY_MS });
  await frame.waitForFunction(
    (left) => performance.timeOrigin !== left && (navigator as { widget?: unknown }).widget !== undefined,
    leaving?.timeOrigin ?? null,
    { timeout: READY_MS },
  );
  // Both documents at once: each has drawn twice once both resolve, in the time of one.
  await Promise.all([frame.evaluate(TWO_FRAMES), device.shell.evaluate(TWO_FRAMES)]);
  return frame;
}
