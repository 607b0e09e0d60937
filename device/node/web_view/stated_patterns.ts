import { addressMatchesPattern } from '../../../platform/web_view.ts';
import type { AnswerableRequests } from '../../../platform/web_view.ts';

interface IndexedPattern {
  /** The pattern's text before its first wildcard: an address that does not begin with it cannot match. */
  readonly prefix: string;
  readonly pattern: string;
}

function indexed(pattern: string): IndexedPattern {
  const wildcard = pattern.search(/[*?]/);
  return { prefix: wildcard < 0 ? pattern : pattern.slice(0, wildcard), pattern };
}

/**
 * What each live view's hook may answer, matched as `AnswerableRequests` defines it. Every report
 * of a page's request is tested against all of it, and a view may state hundreds of spellings, so
 * a pattern is only tried on addresses that begin with its literal head.
 */
export class StatedPatterns {
  private readonly sets = new Map<string, { readonly stated: AnswerableRequests; readonly patterns: readonly IndexedPattern[]; readonly storedCopy: readonly IndexedPattern[] }>();

  set(viewId: string, stated: AnswerableRequests): void {
    this.sets.set(viewId, { stated, patterns: stated.addressPatterns.map(indexed), storedCopy: (stated.storedCopyPatterns ?? []).map(indexed) });
  }

  delete(viewId: string): boolean {
    return this.sets.delete(viewId);
  }

  values(): AnswerableRequests[] {
    return [...this.sets.values()].map((set) => set.stated);
  }

  /** Whether the view's hook may answer this request (the address without its fragment). */
  answerable(viewId: string, method: string, url: string): boolean {
    const set = this.sets.get(viewId);
    return set !== undefined && set.stated.methods.includes(method) && (matches(set.patterns, url) || matches(set.storedCopy, url));
  }

  /** Whether the view's hook answers this request only from a stored copy of its path. */
  storedCopyOnly(viewId: string, method: string, url: string): boolean {
    const set = this.sets.get(viewId);
    return set !== undefined && set.stated.methods.includes(method) && matches(set.storedCopy, url) && !matches(set.patterns, url);
  }

  /** Whether any view stated a pattern the address matches, whatever the method. */
  statedByAny(url: string): boolean {
    for (const set of this.sets.values()) if (matches(set.patterns, url) || matches(set.storedCopy, url)) return true;
    return false;
  }
}

function matches(patterns: readonly IndexedPattern[], url: string): boolean {
  return patterns.some(({ prefix, pattern }) => url.startsWith(prefix) && addressMatchesPattern(url, pattern));
}
