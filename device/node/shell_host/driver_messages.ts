import type { Page } from 'playwright-core';
import { tellIgnored } from '../lines/ignored_failures.ts';
import type { FailureLog } from '../lines/ignored_failures.ts';

const EVERY_MS = 2000;

/**
 * The driver keeps a page's latest console messages and errors, each with its frame's full
 * address; the device never reads them, so they are let go rather than held at up to 1 MB each.
 * Returns the stop.
 */
export function letGoOfDriverMessages(page: Pick<Page, 'clearConsoleMessages' | 'clearPageErrors'>, log: FailureLog): () => void {
  const timer = setInterval(() => {
    void page.clearConsoleMessages().catch((error: unknown) => tellIgnored(log, "letting go of the driver's console messages", error));
    void page.clearPageErrors().catch((error: unknown) => tellIgnored(log, "letting go of the driver's page errors", error));
  }, EVERY_MS).unref();
  return () => clearInterval(timer);
}
