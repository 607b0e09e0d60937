import { didYouMean } from '../../common/did_you_mean.ts';
import { errorText } from '../../common/error_text.ts';
import type { Device, FailingService, Network, Orientation, PermissionStatus, SimCards } from '../api/api_types.ts';

/** A line of standard input read as one of the phone's controls. */
export type PhoneCommand =
  | { readonly command: 'back' | 'reload' | 'background' | 'resume' | 'help' }
  | { readonly command: 'permission'; readonly name: string; readonly status: string; readonly onRequest: string }
  | { readonly command: 'sim'; readonly cards: SimCards }
  | { readonly command: 'location'; readonly latitude: number; readonly longitude: number; readonly accuracy: number | null }
  | { readonly command: 'network'; readonly network: Network }
  | { readonly command: 'schemes'; readonly schemes: readonly string[] }
  | { readonly command: 'rotate'; readonly orientation: Orientation | null }
  | { readonly command: 'fail'; readonly service: FailingService; readonly reason: string };

/** A line that is no command, with the line that says the right form. */
export interface CommandRefusal {
  readonly refused: string;
}

const FORMS = {
  back: 'back',
  reload: 'reload',
  permission: 'permission NAME STATUS [ON-REQUEST], for example "permission phone denied"',
  sim: 'sim none | sim nolist | sim fail REASON | sim NUMBER[,NUMBER...], for example "sim +15550100,+15550101"',
  location: 'location LATITUDE LONGITUDE [ACCURACY], for example "location 52.52 13.405 20"',
  network: 'network online | offline | slow-3g | fast-3g | LATENCY-MS DOWN-KBPS UP-KBPS, for example "network slow-3g"',
  schemes: 'schemes none | SCHEME[,SCHEME...], for example "schemes tel,sms"',
  rotate: 'rotate [portrait | landscape] (without one, the other way)',
  background: 'background',
  resume: 'resume',
  fail: 'fail sms | call | sim REASON, for example "fail sms network busy"',
  help: 'help',
} as const;

type CommandName = keyof typeof FORMS;

/** The one line `help` answers. */
export const HELP_LINE = `commands: ${Object.values(FORMS)
  .map((form) => form.replace(/, for example .*$/, ''))
  .join('; ')}`;

const NUMBER = /^-?\d+(?:\.\d+)?$/;
const NETWORKS = ['online', 'offline', 'slow-3g', 'fast-3g'] as const;
const FAILING: readonly string[] = ['sms', 'call', 'sim'];

/** Reads one line; null for a blank one. Only the form is checked here: the device checks the values. */
export function parsePhoneCommand(line: string): PhoneCommand | CommandRefusal | null {
  const words = line.trim().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return null;
  const [word, ...rest] = words as [string, ...string[]];
  const name = word.toLowerCase();
  if (!Object.hasOwn(FORMS, name)) return { refused: `unknown command ${JSON.stringify(word.slice(0, 40))}${didYouMean(name, Object.keys(FORMS))}; "help" lists the commands` };
  const wrong = { refused: FORMS[name as CommandName] };
  // A word from a fixed list that is almost one of them: the right form, and the line meant.
  const wrongWord = (words: readonly string[]) => {
    const meant = rest[0] === undefined ? '' : didYouMean(rest[0], words, (each) => JSON.stringify([name, each, ...rest.slice(1)].join(' ')));
    return { refused: `${FORMS[name as CommandName]}${meant}` };
  };
  switch (name as CommandName) {
    case 'back':
    case 'reload':
    case 'background':
    case 'resume':
    case 'help':
      return rest.length === 0 ? { command: name as 'back' } : wrong;
    case 'permission':
      if (rest.length < 2 || rest.length > 3) return wrong;
      return { command: 'permission', name: rest[0]!, status: rest[1]!, onRequest: rest[2] ?? rest[1]! };
    case 'sim': {
      if (rest.length === 0) return wrong;
      if (rest[0] === 'fail') return rest.length > 1 ? { command: 'sim', cards: { failure: rest.slice(1).join(' ') } } : wrong;
      if (rest.length !== 1) return wrong;
      if (rest[0] === 'none') return { command: 'sim', cards: [] };
      if (rest[0] === 'nolist') return { command: 'sim', cards: null };
      return { command: 'sim', cards: rest[0]!.split(',').map((number) => ({ phoneNumber: number === 'null' ? null : number })) };
    }
    case 'location': {
      if (rest.length < 2 || rest.length > 3 || !rest.every((part) => NUMBER.test(part))) return wrong;
      const [latitude, longitude, accuracy] = rest.map(Number);
      return { command: 'location', latitude: latitude!, longitude: longitude!, accuracy: accuracy ?? null };
    }
    case 'network':
      if (rest.length === 1 && (NETWORKS as readonly string[]).includes(rest[0]!)) return { command: 'network', network: rest[0] as (typeof NETWORKS)[number] };
      if (rest.length === 3 && rest.every((part) => NUMBER.test(part))) {
        const [latencyMs, downloadKbps, uploadKbps] = rest.map(Number) as [number, number, number];
        return { command: 'network', network: { latencyMs, downloadKbps, uploadKbps } };
      }
      return rest.length === 1 ? wrongWord(NETWORKS) : wrong;
    case 'schemes':
      if (rest.length !== 1) return wrong;
      return { command: 'schemes', schemes: rest[0] === 'none' ? [] : rest[0]!.split(',') };
    case 'rotate':
      if (rest.length === 0) return { command: 'rotate', orientation: null };
      if (rest.length === 1 && (rest[0] === 'portrait' || rest[0] === 'landscape')) return { command: 'rotate', orientation: rest[0] };
      return rest.length === 1 ? wrongWord(['portrait', 'landscape']) : wrong;
    case 'fail':
      if (rest.length >= 2 && !FAILING.includes(rest[0]!)) return wrongWord(FAILING);
      if (rest.length < 2) return wrong;
      return { command: 'fail', service: rest[0] as FailingService, reason: rest.slice(1).join(' ') };
  }
}

const cardsText = (cards: SimCards) =>
  cards === null ? 'no list' : 'failure' in cards ? `the SIM service fails with ${JSON.stringify(cards.failure)}` : cards.length === 0 ? 'none' : cards.map((card) => card.phoneNumber ?? '(no number)').join(', ');

const networkText = (network: Network) => (typeof network === 'string' ? network : `${network.latencyMs} ms, ${network.downloadKbps} kbit/s down, ${network.uploadKbps} kbit/s up`);

/** Carries out a command on the device; the answer is one line, and so is a refusal of its values. */
export async function runPhoneCommand(device: Device, command: PhoneCommand): Promise<string | null> {
  const { phone } = device;
  try {
    switch (command.command) {
      case 'back':
        await device.back();
        return null;
      case 'reload':
        await device.reload();
        return null;
      case 'help':
        return HELP_LINE;
      case 'permission': {
        await phone.setPermission(command.name as never, { status: command.status as PermissionStatus, onRequest: command.onRequest as PermissionStatus });
        return `${command.name} permission: ${command.status}, a request answers ${command.onRequest}`;
      }
      case 'sim':
        await phone.setSimCards(command.cards);
        return `SIM cards: ${cardsText(command.cards)}`;
      case 'location': {
        const accuracy = command.accuracy ?? phone.settings().location.accuracy;
        await phone.setLocation({ latitude: command.latitude, longitude: command.longitude, accuracy });
        return `location: ${command.latitude}, ${command.longitude} within ${accuracy} m`;
      }
      case 'network':
        await phone.setNetwork(command.network);
        return `network: ${networkText(command.network)}`;
      case 'schemes':
        await phone.setOpenableSchemes(command.schemes);
        return `schemes other applications open: ${command.schemes.length === 0 ? 'none' : command.schemes.join(', ')}`;
      case 'rotate': {
        const orientation = command.orientation ?? (phone.settings().orientation === 'portrait' ? 'landscape' : 'portrait');
        await phone.rotate(orientation);
        return `screen: ${orientation}`;
      }
      case 'background':
        await phone.background();
        return 'the application is in the background';
      case 'resume':
        await phone.resume();
        return 'the application is on the screen again';
      case 'fail':
        await phone.failNext(command.service, command.reason);
        return `the ${command.service === 'sim' ? 'SIM service' : command.service === 'sms' ? 'SMS service' : 'call service'} fails once: ${command.reason}`;
    }
  } catch (error) {
    return `no ${command.command}: ${errorText(error)}`;
  }
}
