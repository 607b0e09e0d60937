import type { Browser } from 'playwright-core';
import { tellIgnored } from './ignored_failures.ts';
import type { FailureLog } from './ignored_failures.ts';

export interface ChromiumRemains {
  readonly browser: Pick<Browser, 'close'>;
  readonly tempDir: { remove(): void };
  /** The browser's process, ended outright when closing the browser did not end it. */
  readonly process?: { close(): Promise<void> };
  /** Where a failure to close is told. */
  readonly log: FailureLog;
}

/** Ends Chromium and removes its temporary directory; a browser that will not close is told and left to the process's end. */
export async function endChromium({ browser, tempDir, process, log }: ChromiumRemains): Promise<void> {
  await browser.close().catch((error: unknown) => tellIgnored(log, 'closing Chromium', error));
  await process?.close();
  tempDir.remove();
}

export interface DeviceClose extends ChromiumRemains {
  /** Stops what runs in the device's name (timers, views) before Chromium goes. */
  readonly stop: () => void;
  readonly journal: { close(): void };
}

/** The device's close: what runs in its name stops, Chromium goes, then the journal. It runs once, whoever asks first. */
export function closeSequence(parts: DeviceClose): () => Promise<void> {
  let closed = false;
  return async () => {
    if (closed) return;
    closed = true;
    parts.stop();
    await endChromium(parts);
    parts.journal.close();
  };
}
