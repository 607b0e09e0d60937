import { debugLog } from './debug_log.ts';
import { maskToken } from './mask_token.ts';
import { QuorvelWidgetEnv } from './widget_env.ts';

/**
 * Masks `token` parameters and every literal occurrence of the current access token. Lines that
 * carry page values (echoed arguments, console messages, handler answers) may quote the token
 * the bootstrap script handed to the page, outside any address.
 */
function redactToken(text: string): string {
  const masked = maskToken(text);
  const token = QuorvelWidgetEnv.token;
  if (!token) return masked;
  return masked.replace(tokenPattern(token), '***');
}

// Every log line passes here, so the pattern is built once per token rather than once per line.
let cachedPattern: { readonly token: string; readonly pattern: RegExp } | null = null;

function tokenPattern(token: string): RegExp {
  if (cachedPattern?.token !== token) {
    cachedPattern = { token, pattern: new RegExp(token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi') };
  }
  return cachedPattern.pattern;
}

/** Writes one line to the debug log with the access token redacted. */
export function logRedacted(line: string): void {
  debugLog(redactToken(line));
}
