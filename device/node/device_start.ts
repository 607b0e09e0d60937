import { driveChromium } from './chromium.ts';
import type { LaunchedChromium } from './chromium.ts';
import type { StartedChromium } from './chromium_start.ts';
import { endChromium } from './device_close.ts';
import type { FailureLog } from './ignored_failures.ts';
import type { EmulatedPhone } from './phone/emulated_phone.ts';

/**
 * Chromium takes longest to come up: it is driven as soon as it answers, and the phone is made
 * meanwhile. A phone that fails ends the Chromium started for it, so a failed start leaves no browser behind.
 */
export async function startChromiumAndPhone(started: StartedChromium, makePhone: () => Promise<EmulatedPhone>, log: FailureLog): Promise<{ launched: LaunchedChromium; phone: EmulatedPhone }> {
  const [launched, made] = await Promise.allSettled([driveChromium(started), makePhone()]);
  if (launched.status === 'rejected') throw launched.reason;
  if (made.status === 'rejected') {
    await endChromium({ ...launched.value, log });
    throw made.reason;
  }
  return { launched: launched.value, phone: made.value };
}
