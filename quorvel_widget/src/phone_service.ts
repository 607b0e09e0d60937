import { platform } from '../../platform/registry.ts';
import type { TelephonyService } from '../../platform/telephony.ts';

let _telephony: TelephonyService | undefined;

function telephony(): TelephonyService {
  return (_telephony ??= platform('telephony'));
}

/** Asked afresh each time: the user may grant or revoke it while the application runs. */
async function phoneGranted(): Promise<boolean> {
  return (await platform('permissions').status('phone')) === 'granted';
}

/**
 * The page's telephone actions: direct when the phone permission is granted, otherwise through
 * the system dialer or messaging application where the user completes them.
 */
export class PhoneService {
  private constructor() {}

  static async dialPhoneNumber(number: string): Promise<void> {
    if (await phoneGranted()) await telephony().placeCall(number);
    else await telephony().showDialer(number);
  }

  static async openDialer(number: string): Promise<void> {
    await telephony().showDialer(number);
  }

  static async sendSms(to: string, message: string): Promise<void> {
    if (await phoneGranted()) await telephony().sendTextMessage(to, message);
    else await telephony().composeTextMessage(to, message);
  }

  static async openSendSms(to: string, message: string): Promise<void> {
    await telephony().composeTextMessage(to, message);
  }
}
