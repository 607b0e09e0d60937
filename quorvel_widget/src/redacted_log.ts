import { debugLog } from './debug_log.ts';
import { maskToken } from './mask_token.ts';
import { QuorvelWidgetEnv } from './widget_env.ts';

/**
 * Masks `token` parameters and every literal occurrence of the current access token. Lines that
 * carry page values (echoed arguments, console messages, handler answers) may quote the token
 * the bootstrap script handed to the page, outside any address.
 */
export function redactToken(text: string): string {
  const masked = maskToken(text);
  const token = QuorvelWidgetEnv.token;
  if (!token) return masked;
  return masked.replace(new RegExp(token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), '***');
}

/** Writes one line to the debug log with the access token redacted. */
export function logRedacted(line: string): void {
  debugLog(redactToken(line));
}
