/** Edits (insertions, deletions, substitutions, swaps of neighbours) between two words. */
function distance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      rows[i]![j] = best;
    }
  }
  return rows[a.length]![b.length]!;
}

function commonPrefix(a: string, b: string): number {
  let length = 0;
  while (length < a.length && a[length] === b[length]) length += 1;
  return length;
}

// Past this, a word is no slip of the fingers, and the table it costs is not spent on it.
const MAX_WORD = 64;

/** The candidate closest to `word`, when it is close enough to be what was meant. */
export function closest(word: string, candidates: Iterable<string>): string | null {
  if (word.length > MAX_WORD) return null;
  const lower = word.toLowerCase();
  let best: { name: string; edits: number; prefix: number } | null = null;
  for (const name of candidates) {
    if (name.length > MAX_WORD) continue;
    const edits = distance(lower, name.toLowerCase());
    // Of two as near, the one that begins as the word does: a slip comes more often later in a word ("ofline" is offline, not online).
    const prefix = commonPrefix(lower, name.toLowerCase());
    if (best === null || edits < best.edits || (edits === best.edits && prefix > best.prefix)) best = { name, edits, prefix };
  }
  // One slip in a short word, a slip in every four letters of a long one: more is another word (dial is not fail).
  return best !== null && best.edits <= Math.max(1, Math.floor(word.length / 4)) ? best.name : null;
}

/**
 * " (did you mean X?)" for the candidate closest to `word`, written as `shown` writes it, or
 * nothing when none is close: the one way every refusal of a name offers what was meant.
 */
export function didYouMean(word: string, candidates: Iterable<string>, shown: (name: string) => string = (name) => name): string {
  const meant = closest(word, candidates);
  return meant === null ? '' : ` (did you mean ${shown(meant)}?)`;
}
