import type { CdpSession } from '../cdp/session.ts';
import { errorText } from '../../common/error_text.ts';

/** The phone's time zone and dark mode, as each document of the views and the shell sees them. */
export interface SystemLook {
  /** An IANA name; the machine's own zone when null. */
  readonly timeZone: string | null;
  readonly colorScheme: 'light' | 'dark';
}

/**
 * Chromium holds one time zone override per renderer process, as it holds one locale: a frame whose
 * process has the phone's zone already is refused a second, and has the zone all the same.
 */
const ALREADY_IN_EFFECT = /already in effect/i;

/** Gives a target's documents the phone's time zone and colour scheme; never fails, and tells only a real failure. */
export async function applySystemLook(session: CdpSession, look: SystemLook, log: (line: string) => void, subject: string): Promise<void> {
  const steps: Promise<void>[] = [];
  if (look.timeZone !== null) {
    steps.push(
      session.send('Emulation.setTimezoneOverride', { timezoneId: look.timeZone }).then(
        () => undefined,
        (error: unknown) => {
          const reason = errorText(error);
          if (!session.closed && !ALREADY_IN_EFFECT.test(reason)) log(`${subject}: setting the time zone ${look.timeZone} failed: ${reason}`);
        },
      ),
    );
  }
  // Light is what a page sees without an override.
  if (look.colorScheme === 'dark') {
    steps.push(
      session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }).then(
        () => undefined,
        (error: unknown) => {
          if (!session.closed) log(`${subject}: setting dark mode failed: ${errorText(error)}`);
        },
      ),
    );
  }
  await Promise.all(steps);
}
