// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BUILD_SETTING_DEFAULTS } from '../../../config/build_settings.ts';
import type { BuildSettings } from '../../../config/build_settings.ts';
import { checkStartOptions } from '../../../device/node/api/start_options.ts';
import { loadProfileChange } from '../../../device/node/phone/profile.ts';
import { parseCli } from '../../../device/node/terminal/cli_options.ts';
import { parsePhoneCommand } from '../../../device/node/terminal/phone_commands.ts';

/**
 * Each table row hands a misspelt name to one of four readers of input, and refusalOf turns
 * whatever comes back into a single line to compare. The default settings matter because the
 * expected lines spell out hosts such as widget.quorvel.example, so other settings would change
 * the wording.
 */
const settings = BUILD_SETTING_DEFAULTS as BuildSettings;

/** The line a refusal says, whether it is thrown, rejected or answered. */
async function refusalOf(run: () => unknown): Promise<string> {
  try {
    // Awaiting inside the try lets a synchronous throw and a rejected promise both end in the
    // catch, while a plain answer passes through unchanged.
    const answer = await run();
    // Null is ruled out first because its typeof is "object" too, and `in` on null would throw a
    // TypeError that the catch would return as if it were a refusal.
    if (answer !== null && typeof answer === 'object' && 'refused' in answer) return String(answer.refused);
  } catch (error) {
    return (error as Error).message;
  }
  // Kept outside the try: thrown inside it, this error would be caught and its text returned as
  // the refusal.
  throw new Error('nothing was refused');
}

describe('every refusal of a name offers the one meant', () => {
  // Calls are wrapped in functions so that a throw happens inside refusalOf, not while the table
  // is built. The "dial" and "colour" rows expect no suggestion, which keeps far-off words from
  // getting one. A suggestion mends only the wrong part: "fail smss no signal" keeps its reason,
  // and api.quorvel.exmaple keeps its "api" label though that host is not in the build's list.
  it.each<[string, () => unknown, string | null]>([
    ['a standard-input command', () => parsePhoneCommand('permision phone granted'), 'unknown command "permision" (did you mean permission?); "help" lists the commands'],
    ['a network on standard input', () => parsePhoneCommand('network ofline'), 'network online | offline | slow-3g | fast-3g | LATENCY-MS DOWN-KBPS UP-KBPS, for example "network slow-3g" (did you mean "network offline"?)'],
    ['a service that fails on standard input', () => parsePhoneCommand('fail smss no signal'), 'fail sms | call | sim REASON, for example "fail sms network busy" (did you mean "fail sms no signal"?)'],
    ['a command that is another word, not a slip', () => parsePhoneCommand('dial +15550100'), 'unknown command "dial"; "help" lists the commands'],
    ['an option of the command line', () => parseCli(['--widget-orgin', 'x'], {}), 'unknown option --widget-orgin (did you mean --widget-origin?); npm start -- --help lists them'],
    ['a kind of line', () => parseCli(['--show', 'failure'], {}), '--show: no kind of line "failure" (did you mean failures?); the kinds are log, console, requests, progress, failures, warnings, phone, device'],
    ["an option of the device's start", () => checkStartOptions({ headles: true }, settings), '"headles" is not an option of the device (did you mean headless?); its options are profile, stateDir, journalFile, headless, widgetOrigins, trustCerts, pinPresentedCerts, remoteDebuggingPort, widgetServer, openExternal, dialogs, recordViewRequests, onLine'],
    [
      'a host of --widget-origin',
      () => checkStartOptions({ widgetOrigins: { 'widget.quorvel.exmaple': '127.0.0.1:5173' } }, settings),
      "--widget-origin: widget.quorvel.exmaple is neither one of the build's hosts (widget.quorvel.example, widget-test.quorvel.example, scripts.quorvel.example) nor a host under quorvel.example (did you mean widget.quorvel.example?)",
    ],
    [
      'a host of its own under a misspelt suffix',
      () => checkStartOptions({ widgetOrigins: { 'api.quorvel.exmaple': '127.0.0.1:8080' } }, settings),
      "--widget-origin: api.quorvel.exmaple is neither one of the build's hosts (widget.quorvel.example, widget-test.quorvel.example, scripts.quorvel.example) nor a host under quorvel.example (did you mean api.quorvel.example?)",
    ],
    ['a field of a profile', () => loadProfileChange({ screen: { widht: 360 } }, 'profile'), 'profile: screen.widht is not a known field (did you mean screen.width?)'],
    ['a top field of a profile', () => loadProfileChange({ simcards: null }, 'profile'), 'profile: simcards is not a known field (did you mean simCards?)'],
    ['a value of a profile', () => loadProfileChange({ permissions: { phone: { status: 'grnated' } } }, 'profile'), 'profile: permissions.phone.status must be one of granted, denied, permanentlyDenied, restricted, limited, provisional, not "grnated" (did you mean granted?)'],
    ['a field like none', () => loadProfileChange({ colour: 'red' }, 'profile'), 'profile: colour is not a known field'],
  ])('%s', async (_name, run, line) => {
    // The whole line is compared, so a new option, kind of line or profile status has to be added
    // to the lists quoted above.
    expect(await refusalOf(run)).toBe(line);
  });
});
