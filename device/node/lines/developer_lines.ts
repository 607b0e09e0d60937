import type { JsonValue } from '../../../platform/json.ts';
import type { JournalEntry } from './journal.ts';
import { LineBudget, leftOutLine } from './line_budget.ts';
import type { LineBudgetOptions } from './line_budget.ts';
import { TerminalLineKind } from './terminal_line_kind.ts';
import { quoted as quotedText } from './quoted.ts';
import { maskToken } from '../../../quorvel_widget/src/mask_token.ts';
import { reachesLocalNetwork } from '../machine/local_network.ts';
import { BROWSER_NOT_TLS, SERVE_HTTPS, START_YOUR_SERVER } from './server_hints.ts';

/** What a view's page did wrong, as the view host sees it; each call may become one terminal line. */
export interface PageFailureSink {
  loadFailed(url: string, errorName: string, resourceType: string | undefined): void;
  /** An uncaught exception or an unhandled rejection. */
  uncaught(details: UncaughtDetails): void;
  responseStatus(url: string, status: number, resourceType: string): void;
  bridgeRefused(name: string | null, reason: string): void;
  /** A message of the browser itself about the page (the DevTools Log domain). */
  browserMessage(message: BrowserMessage): void;
}

/** One entry of the browser's own log for a page. */
export interface BrowserMessage {
  /** "network", "security", "deprecation", "javascript", "violation", … */
  readonly source: string;
  /** "verbose", "info", "warning" or "error". */
  readonly level: string;
  readonly text: string;
  readonly url?: string | undefined;
  readonly lineNumber?: number | undefined;
}

export interface UncaughtDetails {
  /** "Uncaught" or "Uncaught (in promise)", as Chromium says it. */
  readonly text: string;
  /** The thrown value's description: for an Error its stack. */
  readonly description: string | undefined;
  readonly firstFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number } | undefined;
}

export interface DeveloperLinesOptions {
  /** Where each finished line goes; the printing point adds its own escaping. */
  readonly write: (line: string) => void;
  /** Takes registered secrets out. */
  readonly mask: (text: string) => string;
  readonly now?: () => number;
  /** How a pending count of left-out lines is written later (a timer by default). */
  readonly later?: LineBudgetOptions['later'];
  /** The hosts sent to a developer's server: a refused connection to one is a server not started. */
  readonly developerHosts?: readonly string[];
}

const MAX_LINE = 400;
const MAX_QUOTED = 80;
/**
 * The browser's log repeats the page's console and exceptions (told already), the failed loads
 * (told by the request lines) and its performance notes; the rest is told.
 */
const UNTOLD_SOURCES = new Set(['javascript', 'violation', 'recommendation']);
const TOLD_LEVELS = new Set(['warning', 'error']);
/** Resource types whose error answers break a page outright. */
const DOCUMENT_TYPES = new Set(['Document', 'Script', 'Stylesheet']);

const quoted = (text: string) => quotedText(text, MAX_QUOTED);

const str = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : JSON.stringify(value ?? null));

/** Where a dialog was answered when the device did not answer it. */
const ANSWERED_IN: Readonly<Record<string, string>> = { window: ' in the window', devtools: ' by a DevTools client', browser: " by the browser (another frame's dialog came)" };

/** The line for a journal entry a developer wants to see, or null for the rest. */
export function journalLine(entry: JournalEntry): string | null {
  switch (entry.event) {
    case 'sms.sent': {
      const parts = Array.isArray(entry.partLengths) ? entry.partLengths.length : 1;
      return `SMS to ${str(entry.to)} in ${parts} ${parts === 1 ? 'part' : 'parts'}`;
    }
    case 'sms.failed':
      return `SMS to ${str(entry.to)} failed: ${str(entry.reason)}`;
    case 'call.failed':
      return `call to ${str(entry.number)} failed: ${str(entry.reason)}`;
    case 'sim.failed':
      return `reading the SIM cards failed: ${str(entry.reason)}`;
    case 'messaging.opened':
      return `opened the messaging application for ${str(entry.to)}`;
    case 'call.placed':
      return `placed a call to ${str(entry.number)}`;
    case 'dialer.opened':
      return `opened the dialer with ${str(entry.number)}`;
    case 'app.launched':
      return `opened ${maskToken(str(entry.address))} in another application`;
    case 'app.launchFailed':
      return `opening ${maskToken(str(entry.address))} failed: ${str(entry.reason)}`;
    case 'permission.requested':
      return `asked for the ${str(entry.permission)} permission: ${str(entry.result)}`;
    case 'web.permission':
      return `${entry.granted === true ? 'granted' : 'denied'} ${Array.isArray(entry.resources) ? entry.resources.map(str).join(', ') : str(entry.resources)} to ${str(entry.origin)}`;
    case 'settings.opened':
      return "opened the application's settings";
    case 'dialog.answered': {
      const dialog = `${str(entry.kind)}(${quoted(str(entry.message))})${entry.origin === undefined ? '' : ` from ${str(entry.origin)}`}`;
      if (entry.answer === 'gone') return `${dialog} closed before it was answered`;
      const text = entry.text === undefined ? '' : ` with ${quoted(str(entry.text))}`;
      const where = entry.in === undefined ? '' : (ANSWERED_IN[str(entry.in)] ?? '');
      return `${dialog} answered ${str(entry.answer)}${text}${where}`;
    }
    default:
      return null;
  }
}

/** A stack line's addresses masked one by one, their line and column kept. */
function maskStackLine(line: string): string {
  return line.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s()'"]+/gi, (address) => {
    const position = /(?::\d+){1,2}$/.exec(address)?.[0] ?? '';
    return maskToken(address.slice(0, address.length - position.length)) + position;
  });
}

function frameText(frame: NonNullable<UncaughtDetails['firstFrame']>): string {
  const where = `${frame.url || '<anonymous>'}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  return frame.functionName ? `at ${frame.functionName} (${where})` : `at ${where}`;
}

/**
 * The page's failures and what the phone did, one short line each with its prefix, masked and
 * bounded: a page cannot flood the terminal, and what was left out is counted.
 */
export class DeveloperLines implements PageFailureSink {
  /** Each kind on a budget of its own: a flood of one leaves the others alone. */
  private readonly budgets: ReadonlyMap<TerminalLineKind, LineBudget>;

  constructor(private readonly options: DeveloperLinesOptions) {
    this.budgets = new Map(
      [TerminalLineKind.failures, TerminalLineKind.warnings, TerminalLineKind.phone].map((kind) => [
        kind,
        new LineBudget({ write: options.write, leftOut: leftOutLine(kind.countPrefix), ...(options.now ? { now: options.now } : {}), ...(options.later ? { later: options.later } : {}) }),
      ]),
    );
  }

  loadFailed(url: string, errorName: string, resourceType: string | undefined): void {
    // A navigation the host refused or the page stopped is not a failure of the network.
    if (errorName === 'net::ERR_ABORTED') return;
    const hint = errorName.startsWith('net::ERR_CERT_')
      ? ' (the certificate is not trusted; --trust-cert FILE pins it)'
      : BROWSER_NOT_TLS.has(errorName)
        ? ` (${SERVE_HTTPS})`
        : errorName === 'net::ERR_CONNECTION_REFUSED' && this.developerHost(url)
          ? ` (${START_YOUR_SERVER})`
          : errorName.startsWith('net::ERR_BLOCKED_BY_CLIENT') && reachesLocalNetwork(url)
            ? ' (a local address: no page reaches one)'
            : '';
    this.line(TerminalLineKind.failures, `page load failed: ${errorName} ${resourceType ?? 'request'} ${maskToken(url)}${hint}`);
  }

  browserMessage(message: BrowserMessage): void {
    if (UNTOLD_SOURCES.has(message.source) || !TOLD_LEVELS.has(message.level) || message.text.startsWith('Failed to load resource:')) return;
    const text = message.text.replace(/\s+/g, ' ').trim();
    const where = message.url && !text.includes(message.url) ? ` (${message.url}${message.lineNumber === undefined ? '' : `:${message.lineNumber + 1}`})` : '';
    this.line(TerminalLineKind.warnings, maskStackLine(`page warning: ${text}${where}`));
  }

  uncaught(details: UncaughtDetails): void {
    const rejection = details.text.includes('(in promise)');
    const lines = (details.description ?? '').split('\n');
    const head = lines[0]?.trim() || details.text;
    const stackLine = lines.slice(1).find((line) => line.trim().startsWith('at '))?.trim() ?? (details.firstFrame ? frameText(details.firstFrame) : null);
    this.line(TerminalLineKind.failures, maskStackLine(`${rejection ? 'page rejection' : 'page error'}: ${head}${stackLine ? ` ${stackLine}` : ''}`));
  }

  responseStatus(url: string, status: number, resourceType: string): void {
    if (status < 400 || !DOCUMENT_TYPES.has(resourceType)) return;
    this.line(TerminalLineKind.failures, `page answer ${status}: ${resourceType} ${maskToken(url)}`);
  }

  bridgeRefused(name: string | null, reason: string): void {
    this.line(TerminalLineKind.failures, `bridge refused${name === null ? '' : ` ${JSON.stringify(name.slice(0, MAX_QUOTED))}`}: ${reason}`);
  }

  journal(entry: JournalEntry): void {
    // What the phone refused a page is the page's line, not the phone's.
    if (entry.event === 'download.refused') {
      this.line(TerminalLineKind.failures, `page: download refused: ${maskToken(str(entry.address))} (asked by ${entry.origin === null ? 'an unknown frame' : str(entry.origin)})`);
      return;
    }
    const text = journalLine(entry);
    if (text !== null) this.line(TerminalLineKind.phone, `phone: ${text}`);
  }

  private developerHost(url: string): boolean {
    try {
      return (this.options.developerHosts ?? []).includes(new URL(url).hostname);
    } catch {
      return false;
    }
  }

  private line(kind: TerminalLineKind, text: string): void {
    const masked = this.options.mask(text);
    this.budgets.get(kind)!.offer(masked.length > MAX_LINE ? `${masked.slice(0, MAX_LINE)}…` : masked);
  }
}
