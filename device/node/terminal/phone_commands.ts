import type { ControlRequest } from '../../common/controls_wire.ts';
import { didYouMean } from '../../common/did_you_mean.ts';
import { errorText } from '../../common/error_text.ts';
import { readSimCards, SIM_CARDS_EXAMPLE, SIM_CARDS_FORM } from '../../common/sim_cards_text.ts';
import type { Device, FailingService, Network, Orientation, SimCards } from '../api/api_types.ts';
import { usePhoneControl } from '../api/phone_control_lines.ts';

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
  /**
   * Callers tell a refusal from a command by the presence of this key, so no command may carry a
   * field of the same name.
   */
  readonly refused: string;
}

const FORMS = {
  back: 'back',
  reload: 'reload',
  permission: 'permission NAME STATUS [ON-REQUEST], for example "permission phone denied"',
  sim: `sim ${SIM_CARDS_FORM}, for example "sim ${SIM_CARDS_EXAMPLE}"`,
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
      // The controls page's field reads the same text.
      const read = readSimCards(rest.join(' '));
      if ('cards' in read) return { command: 'sim', cards: read.cards };
      return read.refused === null ? wrong : { refused: `sim: ${read.refused}` };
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

/** The phone's control a command uses, or null for one that is no control (back, reload, help). */
function controlOf(device: Device, command: PhoneCommand): ControlRequest | null {
  switch (command.command) {
    case 'back':
    case 'reload':
    case 'help':
      return null;
    case 'permission':
      return { action: 'setPermission', args: [command.name, { status: command.status, onRequest: command.onRequest }] };
    case 'sim':
      return { action: 'setSimCards', args: [command.cards] };
    case 'location':
      return { action: 'setLocation', args: [{ latitude: command.latitude, longitude: command.longitude, accuracy: command.accuracy ?? device.phone.settings().location.accuracy }] };
    case 'network':
      return { action: 'setNetwork', args: [command.network] };
    case 'schemes':
      return { action: 'setOpenableSchemes', args: [command.schemes] };
    case 'rotate':
      // Read when the command runs, so that a rotate after a rotate turns back.
      return { action: 'rotate', args: [command.orientation ?? (device.phone.settings().orientation === 'portrait' ? 'landscape' : 'portrait')] };
    case 'background':
    case 'resume':
      return { action: command.command, args: [] };
    case 'fail':
      return { action: 'failNext', args: [command.service, command.reason] };
  }
}

/** Whether a command uses one of the phone's controls (they take effect one after another). */
export const isPhoneControl = (command: PhoneCommand): boolean => !['back', 'reload', 'help'].includes(command.command);

/**
 * Carries out a command on the device; the answer is one line, and so is a refusal of its values,
 * which names the command and then what the phone found wrong.
 */
export async function runPhoneCommand(device: Device, command: PhoneCommand): Promise<string | null> {
  try {
    if (command.command === 'help') return HELP_LINE;
    if (command.command === 'back' || command.command === 'reload') {
      await (command.command === 'back' ? device.back() : device.reload());
      return null;
    }
  } catch (error) {
    return `${command.command} failed: ${errorText(error)}`;
  }
  try {
    return await usePhoneControl(device.phone, controlOf(device, command)!);
  } catch (error) {
    return `${command.command} refused: ${errorText(error)}`;
  }
}
