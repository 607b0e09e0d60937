import { launchChromium } from './chromium.ts';
import type { LaunchedChromium, LaunchOptions } from './chromium.ts';
import { endChromium } from './device_close.ts';
import type { FailureLog } from './ignored_failures.ts';
import type { EmulatedPhone } from './phone/emulated_phone.ts';

/**
 * Chromium takes longest to come up: it starts first, and the phone is made meanwhile. A phone
 * that fails ends the Chromium started for it, so a failed start leaves no browser behind.
 */
export async function startChromiumAndPhone(launch: LaunchOptions, makePhone: () => Promise<EmulatedPhone>, log: FailureLog): Promise<{ launched: LaunchedChromium; phone: EmulatedPhone }> {
  const [launched, made] = await Promise.allSettled([launchChromium(launch), makePhone()]);
  if (launched.status === 'rejected') throw launched.reason;
  if (made.status === 'rejected') {
    await endChromium({ browser: launched.value.browser, tempDir: launched.value.tempDir, log });
    throw made.reason;
  }
  return { launched: launched.value, phone: made.value };
}
