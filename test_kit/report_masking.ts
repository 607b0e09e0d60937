import type { Page, TestInfo } from '@playwright/test';

const TOKEN_PARAMETER = /([?&]token=)[^&#\s"'`<>\\]+/g;
const MASK = '***';

/** The access token of a start address (in its query or in its fragment's parameters), if it has one. */
export function tokenOf(address: string): string | null {
  const found = /[?&]token=([^&#\s]+)/.exec(address);
  if (!found) return null;
  try {
    return decodeURIComponent(found[1]!);
  } catch {
    return found[1]!;
  }
}

/**
 * Hides the access token in a text the report keeps: every `token` parameter of an address, and the
 * token's own text wherever else it stands (a page that prints it, an address encoded once more).
 */
export function maskReportText(text: string, tokens: readonly string[] = []): string {
  let masked = text.replace(TOKEN_PARAMETER, `$1${MASK}`);
  for (const token of tokens) {
    // A short value would mask ordinary words; the start address's token is a long random text.
    if (token.length < 8) continue;
    for (const form of new Set([token, encodeURIComponent(token)])) masked = masked.split(form).join(MASK);
  }
  return masked;
}

/** The tokens of the start addresses a test's phone opened: what its report must not show. */
export class ReportTokens {
  private readonly seen = new Set<string>();

  /** Notes the token of an address the view showed. */
  noteAddress(address: string): void {
    const token = tokenOf(address);
    if (token) this.seen.add(token);
  }

  list(): readonly string[] {
    return [...this.seen];
  }
}

const MASKED = Symbol('ovik.maskedSnapshots');

/**
 * The runner snapshots the phone's screen page for a failed test's `error-context` (the report's page
 * snapshot and its "Copy prompt"), and the snapshot holds the view's address in full. Its snapshots of
 * this page come out masked.
 */
export function maskPageSnapshots(page: Page, tokens: () => readonly string[]): void {
  const marked = page as Page & { [MASKED]?: true };
  if (marked[MASKED]) return;
  const snapshot = page.ariaSnapshot.bind(page);
  Object.defineProperty(page, 'ariaSnapshot', {
    configurable: true,
    value: async (...args: Parameters<Page['ariaSnapshot']>) => maskReportText(await snapshot(...args), tokens()),
  });
  marked[MASKED] = true;
}

/**
 * Masks the test's errors as the report will show them (the message, the stack, the value thrown, the
 * snapshot an assertion saw): an assertion on the view's address would otherwise print its token. Run
 * before the test ends, so that the runner's `error-context` file, written after, is built from them.
 */
export function maskTestErrors(testInfo: TestInfo, tokens: readonly string[]): void {
  for (const error of testInfo.errors) {
    // `errorContext`: the snapshot an aria assertion failed on, which the runner's error context file shows.
    const writable = error as { message?: string; stack?: string; value?: string; errorContext?: string };
    for (const key of ['message', 'stack', 'value', 'errorContext'] as const) {
      const text = writable[key];
      if (typeof text === 'string') writable[key] = maskReportText(text, tokens);
    }
  }
}
