import type { TelephonyService } from '../../../platform/telephony.ts';
import type { Journal } from '../lines/journal.ts';
import { splitTextMessage } from './sms_parts.ts';

function text(operation: string, role: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${operation}: ${role} must be a text`);
  return value;
}

/** Calls and messages are journaled, never placed; texts pass unchanged, as the platform takes them. */
export class EmulatedTelephony implements TelephonyService {
  constructor(private readonly journal: Journal) {}

  async placeCall(number: string): Promise<void> {
    this.journal.record('call.placed', { number: text('placeCall', 'number', number) });
  }

  async showDialer(number: string): Promise<void> {
    this.journal.record('dialer.opened', { number: text('showDialer', 'number', number) });
  }

  async sendTextMessage(to: string, message: string): Promise<void> {
    const recipient = text('sendTextMessage', 'to', to);
    const body = text('sendTextMessage', 'message', message);
    // The parts' lengths, not their texts: a secret split between two parts is no longer whole in either, so masking could not find it.
    this.journal.record('sms.sent', { to: recipient, message: body, partLengths: splitTextMessage(body).map((part) => part.length) });
  }

  async composeTextMessage(to: string, message: string): Promise<void> {
    const recipient = text('composeTextMessage', 'to', to);
    const body = text('composeTextMessage', 'message', message);
    this.journal.record('messaging.opened', { to: recipient, message: body });
  }
}
