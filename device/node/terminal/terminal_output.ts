import { LineBudget, leftOutLine } from '../lines/line_budget.ts';
import type { LineBudgetOptions } from '../lines/line_budget.ts';
import { developerLineKind, TerminalLineKind, logLineKind } from '../lines/terminal_line_kind.ts';

export interface TerminalOutputOptions {
  readonly shown: ReadonlySet<TerminalLineKind>;
  /** The terminal's standard output. */
  readonly out: (line: string) => void;
  /** The terminal's standard error. */
  readonly err: (line: string) => void;
  readonly now?: () => number;
  readonly later?: LineBudgetOptions['later'];
}

type Watcher = (kind: TerminalLineKind, line: string) => void;

/**
 * Every line the device has for the terminal, sorted into its kind: a kind not chosen is left out,
 * a kind shown is bounded on its own (the developer's lines come bounded already).
 */
export class TerminalOutput {
  private readonly budgets = new Map<TerminalLineKind, LineBudget>();
  private readonly watchers = new Set<Watcher>();

  constructor(private readonly options: TerminalOutputOptions) {}

  shows(kind: TerminalLineKind): boolean {
    return this.options.shown.has(kind);
  }

  /** A line of the application's debug log. */
  readonly log = (line: string): void => this.take(logLineKind(line), line, this.options.out, true);

  /** A line about the page's failures or what the phone did. */
  readonly developer = (line: string): void => this.take(developerLineKind(line), line, this.options.out, false);

  /** A line the device says of itself. */
  readonly device = (line: string): void => this.take(TerminalLineKind.device, line, this.options.err, true);

  /** Sees every line, shown or not; the returned function stops it. */
  watch(watcher: Watcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private take(kind: TerminalLineKind, line: string, write: (line: string) => void, bound: boolean): void {
    for (const watcher of [...this.watchers]) watcher(kind, line);
    if (!this.shows(kind)) return;
    if (!bound) {
      write(line);
      return;
    }
    let budget = this.budgets.get(kind);
    if (!budget) {
      budget = new LineBudget({ write, leftOut: leftOutLine(kind.countPrefix), ...(this.options.now ? { now: this.options.now } : {}), ...(this.options.later ? { later: this.options.later } : {}) });
      this.budgets.set(kind, budget);
    }
    budget.offer(line);
  }
}
