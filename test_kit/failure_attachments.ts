import type { TestInfo } from '@playwright/test';

/** What a failed test leaves for the person reading its report. */
export interface FailureEvidence {
  screenshot(): Promise<Buffer>;
  /** The events, each an object or the journal file's own line (which keeps its time). */
  journal(): readonly (object | string)[];
  debugLog(): readonly string[];
  /** What the terminal would have shown: the debug log, the page's failures, what the phone did. */
  terminal(): readonly string[];
}

const lines = (items: readonly string[]) => (items.length > 0 ? `${items.join('\n')}\n` : '');

/**
 * Attaches the phone's screen, the journal, the debug log and the terminal's lines to a test that did
 * not end as expected, so that the report shows them beside the error. Each is attached on its own: a
 * device that went away still leaves its journal.
 */
export async function attachOnFailure(testInfo: TestInfo, evidence: FailureEvidence, failing = false): Promise<void> {
  // `failing`: the test is about to fail after its body, which its status does not know yet.
  if (testInfo.status === testInfo.expectedStatus && !failing) return;
  try {
    await testInfo.attach('phone screen', { body: await evidence.screenshot(), contentType: 'image/png' });
  } catch {
    // A device that crashed has no screen to show; what it journaled still tells.
  }
  await testInfo.attach('journal', { body: lines(evidence.journal().map((event) => (typeof event === 'string' ? event : JSON.stringify(event)))), contentType: 'text/plain' });
  await testInfo.attach('debug log', { body: lines(evidence.debugLog()), contentType: 'text/plain' });
  await testInfo.attach('terminal', { body: lines(evidence.terminal()), contentType: 'text/plain' });
}
