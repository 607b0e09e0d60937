import { errorText } from '../../common/error_text.ts';

/** A command line that cannot be taken; its message is one line, said after "ovik: ". */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const HELP = 'npm start -- --help lists them';
const MAX_SHOWN = 60;

const shown = (text: string) => (text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN)}…` : text);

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

/** The candidate closest to `word`, when it is close enough to be what was meant. */
export function closest(word: string, candidates: readonly string[]): string | null {
  if (word.length > 64) return null;
  let best: { name: string; edits: number } | null = null;
  for (const name of candidates) {
    const edits = distance(word.toLowerCase(), name.toLowerCase());
    if (best === null || edits < best.edits) best = { name, edits };
  }
  return best !== null && best.edits <= Math.max(2, Math.floor(word.length / 4)) ? best.name : null;
}

/** The one line for what the argument reader refused, with the option meant when one is close. */
export function usageErrorOf(error: unknown, optionNames: readonly string[]): UsageError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = errorText(error);
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const option = (/Unknown option '([^']*)'/.exec(message)?.[1] ?? message).split('=')[0]!;
    const meant = option.startsWith('--') ? closest(option.slice(2), optionNames) : null;
    return new UsageError(`unknown option ${shown(option)}${meant ? ` (did you mean --${meant}?)` : ''}; ${HELP}`);
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    const option = /Option '(?:-\w, )?(--[\w-]+)/.exec(message)?.[1];
    if (option && message.includes('argument missing')) return new UsageError(`${option} needs a value`);
    if (option && message.includes('does not take an argument')) return new UsageError(`${option} takes no value`);
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    const argument = /Unexpected argument '([^']*)'/.exec(message)?.[1] ?? '';
    return new UsageError(`unexpected argument ${JSON.stringify(shown(argument))}: every option starts with --; ${HELP}`);
  }
  return new UsageError(message.split('\n')[0]!);
}
