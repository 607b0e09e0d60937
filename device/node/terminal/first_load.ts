import { TerminalLineKind } from '../lines/terminal_line_kind.ts';
import type { TerminalOutput } from './terminal_output.ts';

export type LoadVerdict = { readonly loaded: true } | { readonly loaded: false; readonly reason: string };

const LOAD_TIMEOUT_MS = 60_000;

const withoutFragment = (address: string) => address.split('#')[0]!;

/**
 * Follows the start page's first load in the lines the device prints: it loaded, or the reason it
 * did not (the failure of its document, an error answer to it, a script the application could not
 * inject). Asked before the device starts, so that no line is missed; `settled` waits for the
 * injections after the load.
 */
export class FirstLoad {
  private documentFailure: string | null = null;
  private readonly answers = new Map<string, string>();
  private injectionFailure: string | null = null;
  private stopped: string | null = null;
  private readonly stopWatching: () => void;
  private loadEnded: (() => void) | null = null;
  private readonly ended = new Promise<void>((resolve) => (this.loadEnded = resolve));

  constructor(lines: TerminalOutput) {
    this.stopWatching = lines.watch((kind, line) => this.see(kind, line));
  }

  private see(kind: TerminalLineKind, line: string): void {
    if (kind === TerminalLineKind.failures) {
      if (/^page load failed: \S+ Document /.test(line)) this.documentFailure ??= line.slice('page load failed: '.length);
      const answer = /^page answer (\d+): Document (\S+)/.exec(line);
      if (answer) this.answers.set(withoutFragment(answer[2]!), `the start page answered ${answer[1]} (${answer[2]})`);
    } else if (kind === TerminalLineKind.progress && line.startsWith('onLoadStop: ') && this.stopped === null) {
      this.stopped = line.slice('onLoadStop: '.length);
      this.loadEnded?.();
    } else if (kind === TerminalLineKind.log && line.startsWith('Failed to inject ')) {
      this.injectionFailure ??= line;
    }
  }

  /** The verdict once the first load has ended and `settled` has resolved, or the deadline passed. */
  async verdict(settled: () => Promise<void>, timeoutMs = LOAD_TIMEOUT_MS): Promise<LoadVerdict> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
    try {
      if ((await Promise.race([this.ended, deadline])) === 'late') return { loaded: false, reason: `the start page did not finish loading within ${timeoutMs / 1000} s` };
      // The lines that say why may come after the load's end (one that looks at the server first).
      await settled();
      const stopped = this.stopped!;
      if (stopped.startsWith('chrome-error:')) return { loaded: false, reason: this.documentFailure ?? 'the start page did not load' };
      const answer = this.answers.get(withoutFragment(stopped));
      if (answer) return { loaded: false, reason: answer };
      if (this.injectionFailure) return { loaded: false, reason: this.injectionFailure };
      return { loaded: true };
    } finally {
      clearTimeout(timer);
      this.stopWatching();
    }
  }
}
