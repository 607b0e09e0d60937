import type { Device, LineKind } from 'ovik/device';

/** An expected failure of the page: a text the line contains, or a pattern it matches. */
export type PageErrorPattern = string | RegExp;

/** One pattern, or a list of them (a list in the list is read as its entries). */
export type AllowedPageErrors = PageErrorPattern | readonly (PageErrorPattern | readonly PageErrorPattern[])[];

/** What the `failOnPageErrors` option listens for, each by the prefix of the device's line for it. */
const FAILURE_LINES: readonly { readonly prefix: string; readonly what: string }[] = Object.freeze([
  { prefix: 'page error: ', what: 'an uncaught error' },
  { prefix: 'page rejection: ', what: 'an unhandled rejection' },
  { prefix: 'bridge refused', what: 'a refused bridge call' },
  { prefix: 'page load failed: ', what: 'a failed request' },
  { prefix: 'page answer ', what: 'a failed request' },
]);

/** The address a request line names: its last word that is an address (a hint in parentheses may follow). */
function addressOf(line: string): string | null {
  const words = line.split(' ').filter((word) => /^[a-z][a-z0-9+.-]*:\/\//i.test(word));
  return words.at(-1) ?? null;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The patterns of the `allowedPageErrors` option: one pattern, or a list of them. Playwright reads a list
 * whose second entry is an object (a regular expression) as a fixture's value and its options, so such a
 * list is given in brackets twice, and a list inside the list is read as its entries.
 */
export function checkPageErrorPatterns(given: unknown, name: string): readonly PageErrorPattern[] {
  if (given === undefined) return [];
  const patterns: unknown[] = Array.isArray(given) ? given.flat() : [given];
  for (const pattern of patterns) {
    if (!(typeof pattern === 'string' && pattern !== '') && !(pattern instanceof RegExp)) {
      throw new TypeError(`${name}: ${JSON.stringify(pattern) ?? String(pattern)} is neither a text nor a regular expression (a list of them: [[/one/, /two/]])`);
    }
  }
  return patterns as PageErrorPattern[];
}

const matches = (line: string, pattern: PageErrorPattern) =>
  typeof pattern === 'string' ? line.includes(pattern) : new RegExp(pattern.source, pattern.flags.replace('g', '')).test(line);

/** The failures of the page a test has allowed itself, from its body. */
export interface PageErrors {
  /** Lets this test's page fail this way: a text the device's line contains, or a pattern it matches. */
  allow(pattern: PageErrorPattern): void;
  /** The failures of the page so far that count: the device's lines, allowed ones left out. */
  list(): readonly string[];
}

/**
 * Collects, during one test, the page's failures that fail it: an uncaught error or an unhandled
 * rejection of any document of the view, a bridge call the shell refused, and a request of the
 * widget's origin that failed or was answered with an error. The device tells each as a line of
 * kind "page"; a line that an allowed pattern matches does not count.
 */
export class PageErrorWatch implements PageErrors {
  private readonly seen: string[] = [];
  private readonly allowed: PageErrorPattern[];
  private readonly stop: () => void;
  private widgetOrigin: string | null = null;

  constructor(device: Pick<Device, 'onLine'>, allowed: AllowedPageErrors) {
    this.allowed = [...checkPageErrorPatterns(allowed, 'allowedPageErrors')];
    this.stop = device.onLine((line: string, kind: LineKind) => {
      if (kind === 'page') this.seen.push(line);
    });
  }

  /** The widget's origin, once the view shows it: failed requests of other origins do not count. */
  setWidgetOrigin(address: string): void {
    this.widgetOrigin = originOf(address);
  }

  allow(pattern: PageErrorPattern): void {
    this.allowed.push(...checkPageErrorPatterns([pattern], 'pageErrors.allow'));
  }

  list(): readonly string[] {
    return this.seen.filter((line) => this.counts(line));
  }

  /** The failure message when any failure counts, null otherwise. */
  failure(): string | null {
    const found = this.list();
    if (found.length === 0) return null;
    const listed = found.map((line) => `  ${whatOf(line)}: ${line}`);
    return [
      `failOnPageErrors: the page failed ${found.length === 1 ? 'once' : `${found.length} times`} during the test:`,
      ...listed,
      'Allow an expected one with the allowedPageErrors option or pageErrors.allow(pattern) in the test.',
    ].join('\n');
  }

  end(): void {
    this.stop();
  }

  private counts(line: string): boolean {
    const kind = FAILURE_LINES.find((failure) => line.startsWith(failure.prefix));
    if (!kind) return false;
    if (kind.what === 'a failed request') {
      const address = addressOf(line);
      if (!address || this.widgetOrigin === null || originOf(address) !== this.widgetOrigin) return false;
    }
    return !this.allowed.some((pattern) => matches(line, pattern));
  }
}

function whatOf(line: string): string {
  return FAILURE_LINES.find((failure) => line.startsWith(failure.prefix))?.what ?? 'a failure';
}
