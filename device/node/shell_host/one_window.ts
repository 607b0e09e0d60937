import type { BrowserContext, Page } from 'playwright-core';
import { tellIgnored } from '../lines/ignored_failures.ts';
import type { FailureLog } from '../lines/ignored_failures.ts';

/**
 * The phone shows one screen: any window but the shell's is closed at once. Its address went to
 * the navigation policy when it was opened, and its requests are failed, so it never loads.
 * Returns the stop.
 */
export function keepOneWindow(context: Pick<BrowserContext, 'on' | 'off'>, shellPage: Page, log: FailureLog): () => void {
  const close = (popup: Page) => {
    if (popup === shellPage) return;
    log('closed a window the page opened');
    void popup.close().catch((error: unknown) => tellIgnored(log, 'closing a window the page opened', error));
  };
  context.on('page', close);
  return () => void context.off('page', close);
}
