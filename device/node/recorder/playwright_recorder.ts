// The one place that names playwright-core's private recorder. Its names are internal to the
// protocol and may move at any release; the package pins playwright-core exactly, and a test checks
// each name below on that version and records one tap against its exact code.
import type { BrowserContext, Page } from 'playwright-core';

/** The private names used, each a method of the client's BrowserContext. */
export const PRIVATE_NAMES = ['_startRecording', '_stopRecording'] as const;

/** The code generator Playwright Test's own codegen uses. */
export const LANGUAGE = 'playwright-test';

export interface RecorderSink {
  /** A new action: Playwright's action record and its generated code. */
  actionAdded(page: Page, action: unknown, code: string): void;
  /** The last action grown (a run of keys into one fill, a click into a double click). */
  actionUpdated(page: Page, action: unknown, code: string): void;
  signalAdded(page: Page, signal: unknown, code: string): void;
}

interface PrivateRecording {
  _startRecording(params: { readonly language: string }, sink: RecorderSink): Promise<void>;
  _stopRecording(): Promise<void>;
}

function recordingOf(context: BrowserContext): PrivateRecording {
  const missing = PRIVATE_NAMES.filter((name) => typeof (context as unknown as Record<string, unknown>)[name] !== 'function');
  if (missing.length > 0) {
    throw new Error(`this playwright-core has no ${missing.join(', ')} on its browser context: the recorder is built for the exact version in package.json`);
  }
  return context as unknown as PrivateRecording;
}

/**
 * Turns Playwright's recorder on in the context, over the client's own connection: a second client
 * would leave its injected recorder in every document after it left.
 */
export async function startPlaywrightRecorder(context: BrowserContext, sink: RecorderSink): Promise<() => Promise<void>> {
  const recording = recordingOf(context);
  await recording._startRecording({ language: LANGUAGE }, sink);
  return () => recording._stopRecording();
}
