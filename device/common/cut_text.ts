/** Longest page-supplied text that enters a log line, the journal or the channel whole. */
export const MAX_CARRIED_TEXT = 1024 * 1024;

/**
 * `text` itself when it has at most `maxLength` UTF-16 units, else its first `maxLength` units
 * followed by a mark saying how many were left out. A surrogate pair is never split by the cut.
 */
export function cutText(text: string, maxLength: number = MAX_CARRIED_TEXT): string {
  if (text.length <= maxLength) return text;
  let keep = maxLength;
  const last = text.charCodeAt(keep - 1);
  if (keep > 0 && last >= 0xd800 && last <= 0xdbff) keep -= 1;
  return `${text.slice(0, keep)}… (${text.length - keep} characters cut)`;
}
