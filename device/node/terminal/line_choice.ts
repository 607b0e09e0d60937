import { TerminalLineKind } from '../lines/terminal_line_kind.ts';
import { didYouMean } from '../../common/did_you_mean.ts';
import { UsageError } from './usage.ts';

/** What --quiet keeps: what went wrong and what the phone did. */
const QUIET = Object.freeze([TerminalLineKind.failures, TerminalLineKind.phone]);

export interface LineChoice {
  /** `--show`, each value a comma-separated list of kinds. */
  readonly show: readonly string[] | undefined;
  readonly hide: readonly string[] | undefined;
  readonly quiet: boolean;
}

function kindsOf(option: string, values: readonly string[]): TerminalLineKind[] {
  const names = values.flatMap((value) => value.split(',')).map((name) => name.trim());
  return names.map((name) => {
    const kind = TerminalLineKind.byName(name);
    if (kind) return kind;
    const kinds = TerminalLineKind.values.map((each) => each.value);
    throw new UsageError(`${option}: no kind of line ${JSON.stringify(name.slice(0, 40))}${didYouMean(name, kinds)}; the kinds are ${kinds.join(', ')}`);
  });
}

/**
 * The kinds of line the terminal shows: all of them, only those `--show` names (`--quiet` names
 * failures and phone), less those `--hide` names.
 */
export function chooseKinds(choice: LineChoice): ReadonlySet<TerminalLineKind> {
  if (choice.quiet && choice.show !== undefined) throw new UsageError('--quiet and --show both say what to show: give one of them (--quiet is --show failures,phone)');
  const shown = new Set(choice.show !== undefined ? kindsOf('--show', choice.show) : choice.quiet ? QUIET : TerminalLineKind.values);
  for (const kind of kindsOf('--hide', choice.hide ?? [])) shown.delete(kind);
  return shown;
}
