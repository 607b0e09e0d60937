import type { TelephonyService } from '../../../platform/telephony.ts';
import type { PhoneJournal } from '../lines/journal.ts';
import type { OneTimeFailures } from './one_time_failures.ts';
import { splitTextMessage } from './sms_parts.ts';

function text(operation: string, role: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${operation}: ${role} must be a text`);
  return value;
}

/** A phone's radio fails this way without a card in. */
export const NO_SIM_CARD = 'no SIM card';

/**
 * Calls and messages are journaled, never placed; texts pass unchanged, as the platform takes them.
 * A direct call or SMS needs a SIM card and can be made to fail once; a failure is journaled and
 * refuses the request, as the platform's service refuses it. The dialer and the messaging
 * application open whatever the cards.
 */
export class EmulatedTelephony implements TelephonyService {
  constructor(
    private readonly journal: PhoneJournal,
    private readonly sim: { readonly hasCard: boolean },
    private readonly failures: OneTimeFailures,
  ) {}

  async placeCall(number: string): Promise<void> {
    const checked = text('placeCall', 'number', number);
    const failure = this.failure('call');
    if (failure !== null) {
      this.journal.record('call.failed', { number: checked, reason: failure });
      throw new Error(`placeCall: ${failure}`);
    }
    this.journal.record('call.placed', { number: checked });
  }

  async showDialer(number: string): Promise<void> {
    this.journal.record('dialer.opened', { number: text('showDialer', 'number', number) });
  }

  async sendTextMessage(to: string, message: string): Promise<void> {
    const recipient = text('sendTextMessage', 'to', to);
    const body = text('sendTextMessage', 'message', message);
    const failure = this.failure('sms');
    if (failure !== null) {
      this.journal.record('sms.failed', { to: recipient, message: body, reason: failure });
      throw new Error(`sendTextMessage: ${failure}`);
    }
    // The parts' lengths, not their texts: a secret split between two parts is no longer whole in either, so masking could not find it.
    this.journal.record('sms.sent', { to: recipient, message: body, partLengths: splitTextMessage(body).map((part) => part.length) });
  }

  async composeTextMessage(to: string, message: string): Promise<void> {
    const recipient = text('composeTextMessage', 'to', to);
    const body = text('composeTextMessage', 'message', message);
    this.journal.record('messaging.opened', { to: recipient, message: body });
  }

  /** Without a card the radio refuses before anything else, and a waiting failure stays for a later use. */
  private failure(service: 'sms' | 'call'): string | null {
    if (!this.sim.hasCard) return NO_SIM_CARD;
    return this.failures.take(service);
  }
}
