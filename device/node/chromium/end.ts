import type { Browser } from 'playwright-core';
import { tellIgnored } from '../lines/ignored_failures.ts';
import type { FailureLog } from '../lines/ignored_failures.ts';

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

/** Ends a Chromium that was started but never driven, and removes its temporary directory. */
export async function endStartedChromium(started: { readonly process: { close(): Promise<void> }; readonly tempDir: { remove(): void } }): Promise<void> {
  try {
    await started.process.close();
  } finally {
    started.tempDir.remove();
  }
}
