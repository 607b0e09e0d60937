import type { ControlAction, ControlRequest } from '../../common/controls_wire.ts';
import type { DialogAnswering, FailingService, Location, Network, Phone, PermissionSetting, SimCards } from './api_types.ts';

const cardsText = (cards: SimCards) =>
  cards === null ? 'no list' : 'failure' in cards ? `the SIM service fails with ${JSON.stringify(cards.failure)}` : cards.length === 0 ? 'none' : cards.map((card) => card.phoneNumber ?? '(no number)').join(', ');

const networkText = (network: Network) => (typeof network === 'string' ? network : `${network.latencyMs} ms, ${network.downloadKbps} kbit/s down, ${network.uploadKbps} kbit/s up`);

const SERVICE_NAMES: Readonly<Record<FailingService, string>> = { sim: 'SIM service', sms: 'SMS service', call: 'call service' };

/** What a control the phone took has set, in one line: the answer on standard input and the echo of the controls page alike. */
function saidOf(action: ControlAction, args: readonly unknown[]): string {
  // The phone has checked the arguments by now.
  switch (action) {
    case 'setPermission': {
      const setting = args[1] as PermissionSetting;
      return `${String(args[0])} permission: ${setting.status}, a request answers ${setting.onRequest ?? setting.status}`;
    }
    case 'setSimCards':
      return `SIM cards: ${cardsText(args[0] as SimCards)}`;
    case 'setLocation': {
      const { latitude, longitude, accuracy } = args[0] as Location;
      return `location: ${latitude}, ${longitude} within ${accuracy} m`;
    }
    case 'setNetwork':
      return `network: ${networkText(args[0] as Network)}`;
    case 'setOpenableSchemes': {
      const schemes = args[0] as readonly string[];
      return `schemes other applications open: ${schemes.length === 0 ? 'none' : schemes.join(', ')}`;
    }
    case 'rotate':
      return `screen: ${String(args[0])}`;
    case 'background':
      return 'the application is in the background';
    case 'resume':
      return 'the application is on the screen again';
    case 'failNext':
      return `the ${SERVICE_NAMES[args[0] as FailingService]} fails once: ${String(args[1])}`;
    case 'answerDialogs': {
      const answer = args[0] as DialogAnswering;
      return `the page's dialogs: ${typeof answer === 'function' ? 'answered by a handler' : answer === 'accept' ? 'each answered OK' : 'each answered Cancel'}`;
    }
  }
}

/**
 * Uses one of the phone's controls as a program of yours calls it, and resolves with the line that says
 * what it set once it has taken effect; a refusal rejects with the phone's own error.
 */
export async function usePhoneControl(phone: Phone, { action, args }: ControlRequest): Promise<string> {
  const call = phone[action] as unknown as (...values: unknown[]) => Promise<void>;
  await call.apply(phone, [...args]);
  return saidOf(action, args);
}
