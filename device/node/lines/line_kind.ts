/** The kinds of line the terminal prints; each can be shown or hidden, and each is bounded on its own. */
export class LineKind {
  /** The application's debug log, but for the kinds below it. */
  static readonly log = new LineKind('log', 'log', "the application's debug log (what no other kind takes)");
  static readonly console = new LineKind('console', 'console', "the page's console messages (onConsoleMessage)");
  static readonly requests = new LineKind('requests', 'requests', "the view's requests as the application logs them (shouldInterceptRequest)");
  static readonly progress = new LineKind('progress', 'progress', "the view's loads (onLoadStart, onProgressChanged, onLoadStop)");
  static readonly failures = new LineKind('failures', 'page', 'page load failed, page error, page rejection, page answer, bridge refused');
  static readonly warnings = new LineKind('warnings', 'page warning', "the browser's own messages about the page (network, security, deprecations)");
  static readonly phone = new LineKind('phone', 'phone', 'what the phone did (SMS, calls, dialogs, permissions, launched applications)');
  static readonly device = new LineKind('device', 'device', 'what the device says of itself (the line saying what runs where, diagnostics)');
  static readonly values: readonly LineKind[] = Object.freeze([
    LineKind.log,
    LineKind.console,
    LineKind.requests,
    LineKind.progress,
    LineKind.failures,
    LineKind.warnings,
    LineKind.phone,
    LineKind.device,
  ]);

  private constructor(
    readonly value: string,
    /** What starts the count of the lines of this kind a bound left out. */
    readonly countPrefix: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  static byName(name: string): LineKind | undefined {
    return LineKind.values.find((kind) => kind.value === name);
  }

  toString(): string {
    return `LineKind.${this.value}`;
  }
}

/** The kind of one of the device's lines about the page (its prefix tells). */
export function developerLineKind(line: string): LineKind {
  if (line.startsWith('phone: ')) return LineKind.phone;
  if (line.startsWith('page warning: ')) return LineKind.warnings;
  return LineKind.failures;
}

/** The kind of one line of the application's debug log. */
export function logLineKind(line: string): LineKind {
  if (line.startsWith('onConsoleMessage: ')) return LineKind.console;
  if (line.startsWith('shouldInterceptRequest: ')) return LineKind.requests;
  if (/^on(?:LoadStart|LoadStop|ProgressChanged): /.test(line)) return LineKind.progress;
  return LineKind.log;
}
