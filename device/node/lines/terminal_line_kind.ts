/** The kinds of line the terminal prints; each can be shown or hidden, and each is bounded on its own. */
export class TerminalLineKind {
  /** The application's debug log, but for the kinds below it. */
  static readonly log = new TerminalLineKind('log', 'log', "the application's debug log (what no other kind takes)");
  static readonly console = new TerminalLineKind('console', 'console', "the page's console messages (onConsoleMessage)");
  static readonly requests = new TerminalLineKind('requests', 'requests', "the view's requests as the application logs them (shouldInterceptRequest)");
  static readonly progress = new TerminalLineKind('progress', 'progress', "the view's loads (onLoadStart, onProgressChanged, onLoadStop)");
  static readonly failures = new TerminalLineKind('failures', 'page', 'page load failed, page error, page rejection, page answer, bridge refused');
  static readonly warnings = new TerminalLineKind('warnings', 'page warning', "the browser's own messages about the page (network, security, deprecations)");
  static readonly phone = new TerminalLineKind('phone', 'phone', 'what the phone did (SMS, calls, dialogs, permissions, launched applications)');
  static readonly device = new TerminalLineKind('device', 'device', 'what the device says of itself (diagnostics, notes)');
  static readonly values: readonly TerminalLineKind[] = Object.freeze([
    TerminalLineKind.log,
    TerminalLineKind.console,
    TerminalLineKind.requests,
    TerminalLineKind.progress,
    TerminalLineKind.failures,
    TerminalLineKind.warnings,
    TerminalLineKind.phone,
    TerminalLineKind.device,
  ]);

  private constructor(
    readonly value: string,
    /** What starts the count of the lines of this kind a bound left out. */
    readonly countPrefix: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  static byName(name: string): TerminalLineKind | undefined {
    return TerminalLineKind.values.find((kind) => kind.value === name);
  }

  toString(): string {
    return `TerminalLineKind.${this.value}`;
  }
}

/** The kind of one of the device's lines about the page (its prefix tells). */
export function developerLineKind(line: string): TerminalLineKind {
  if (line.startsWith('phone: ')) return TerminalLineKind.phone;
  if (line.startsWith('page warning: ')) return TerminalLineKind.warnings;
  return TerminalLineKind.failures;
}

/** The kind of one line of the application's debug log. */
export function logLineKind(line: string): TerminalLineKind {
  if (line.startsWith('onConsoleMessage: ')) return TerminalLineKind.console;
  if (line.startsWith('shouldInterceptRequest: ')) return TerminalLineKind.requests;
  if (/^on(?:LoadStart|LoadStop|ProgressChanged): /.test(line)) return TerminalLineKind.progress;
  return TerminalLineKind.log;
}
