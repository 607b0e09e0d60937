import { platform } from '../platform/registry.ts';
import { debugLog, failureText } from '../quorvel_widget/src/index.ts';

export type PhoneNumberAnswer = { phoneNumber: (string | null)[] | null } | { error: string };

/** The SIM card phone numbers, for the page. */
export class PhoneService {
  private constructor() {}

  /** One entry per card in slot order (null where a card has none); never fails. */
  static async getPhoneNumber(): Promise<PhoneNumberAnswer> {
    try {
      const cards = await platform('simInfo').listSimCards();
      if (cards === null || cards === undefined) return { phoneNumber: null };
      return { phoneNumber: cards.map((card) => (typeof card?.phoneNumber === 'string' ? card.phoneNumber : null)) };
    } catch (error) {
      const text = failureText(error);
      debugLog(`An error occurred: ${text}`);
      return { error: text };
    }
  }
}
