import { errorText } from '../../common/error_text.ts';
import type { Device } from '../device.ts';

/** Writes the screen once the start page has loaded and its injections settled; a failure is one line. */
export async function screenshotWhenLoaded(device: Device, path: string, note: (line: string) => void, report: (line: string) => void): Promise<void> {
  try {
    await device.waitForLog((line) => line.startsWith('onLoadStop: '), 60_000);
    await device.settled(1000, 20_000);
    await device.page.screenshot({ path });
    note(`ovik: screenshot written to ${path}`);
  } catch (error) {
    report(`ovik: no screenshot: ${errorText(error)}`);
  }
}
