import type { CdpSession } from '../cdp/session.ts';
import { errorText } from '../../common/error_text.ts';

/**
 * Chromium holds one locale override per renderer process: a frame whose process already has
 * the phone's locale (a trusted frame nested below a foreign one shares the top document's) is
 * refused a second one, and that frame has the locale all the same.
 */
const ALREADY_IN_EFFECT = /another locale override is already in effect/i;

/** Gives a target's documents the phone's locale; never fails, and tells only a real failure. */
export async function overrideLocale(session: CdpSession, locale: string, log: (line: string) => void, subject: string): Promise<void> {
  try {
    await session.send('Emulation.setLocaleOverride', { locale });
  } catch (error) {
    const reason = errorText(error);
    if (session.closed || ALREADY_IN_EFFECT.test(reason)) return;
    log(`${subject}: setting the locale ${locale} failed: ${reason}`);
  }
}
