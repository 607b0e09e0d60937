import type { TestInfo } from '@playwright/test';

/** What a failed test leaves for the person reading its report. */
export interface FailureEvidence {
  screenshot(): Promise<Buffer>;
  journal(): readonly object[];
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
export async function attachOnFailure(testInfo: TestInfo, evidence: FailureEvidence): Promise<void> {
  if (testInfo.status === testInfo.expectedStatus) return;
  try {
    await testInfo.attach('phone screen', { body: await evidence.screenshot(), contentType: 'image/png' });
  } catch {
    // A device that crashed has no screen to show; what it journaled still tells.
  }
  await testInfo.attach('journal', { body: lines(evidence.journal().map((event) => JSON.stringify(event))), contentType: 'text/plain' });
  await testInfo.attach('debug log', { body: lines(evidence.debugLog()), contentType: 'text/plain' });
  await testInfo.attach('terminal', { body: lines(evidence.terminal()), contentType: 'text/plain' });
}
