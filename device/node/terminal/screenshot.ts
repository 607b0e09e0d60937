import { errorText } from '../../common/error_text.ts';
import type { Device } from '../api/api_types.ts';

/** Resolves after a debug log line that passes `predicate`, among those so far or later. */
function logLine(device: Device, predicate: (line: string) => boolean, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (device.debugLog().some(predicate)) return resolve();
    const stop = device.onDebugLog((line) => {
      if (!predicate(line)) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching log line within ${timeoutMs} ms`));
    }, timeoutMs);
  });
}

/** Resolves once no debug log line has come for `quietMs`, or after `timeoutMs` at most. */
export async function logQuiet(device: Device, quietMs: number, timeoutMs: number): Promise<void> {
  let last = Date.now();
  const stop = device.onDebugLog(() => {
    last = Date.now();
  });
  try {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && Date.now() - last < quietMs) await new Promise((resolve) => setTimeout(resolve, quietMs - (Date.now() - last)));
  } finally {
    stop();
  }
}

/** Writes the screen once the start page has loaded and its injections settled; a failure is one line. */
export async function screenshotWhenLoaded(device: Device, path: string, note: (line: string) => void, report: (line: string) => void): Promise<void> {
  try {
    await logLine(device, (line) => line.startsWith('onLoadStop: '), 60_000);
    await logQuiet(device, 1000, 20_000);
    await device.screenshot({ path });
    note(`ovik: screenshot written to ${path}`);
  } catch (error) {
    report(`ovik: no screenshot: ${errorText(error)}`);
  }
}
