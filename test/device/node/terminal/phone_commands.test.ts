// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { HELP_LINE, parsePhoneCommand } from '../../../../device/node/terminal/phone_commands.ts';

// Checks how a line of standard input becomes a phone command. parsePhoneCommand gives one of
// three results: an object with the command and its values, null for a blank line, or an object
// with only a refusal text that shows the right form. The first table covers lines that are read,
// the second those that are refused, and the last test covers the help line.
describe('the phone commands of standard input', () => {
  // Left-out values are filled in, not dropped: "permission phone denied" repeats denied as
  // onRequest, while a missing accuracy or orientation becomes null. For sim, an empty list, null
  // and a failure object are three different answers, and a null phoneNumber is a card without a
  // number. Outer spaces and the capital in "Rotate" do not matter, and a failure reason keeps its
  // inner spaces.
  it.each<[string, unknown]>([
    ['permission phone denied', { command: 'permission', name: 'phone', status: 'denied', onRequest: 'denied' }],
    ['permission location denied granted', { command: 'permission', name: 'location', status: 'denied', onRequest: 'granted' }],
    ['sim none', { command: 'sim', cards: [] }],
    ['sim nolist', { command: 'sim', cards: null }],
    ['sim +15550100,+15550101', { command: 'sim', cards: [{ phoneNumber: '+15550100' }, { phoneNumber: '+15550101' }] }],
    ['sim +15550100,null', { command: 'sim', cards: [{ phoneNumber: '+15550100' }, { phoneNumber: null }] }],
    // As the controls page shows the cards.
    ['sim +15550100, null', { command: 'sim', cards: [{ phoneNumber: '+15550100' }, { phoneNumber: null }] }],
    ['sim fail radio off', { command: 'sim', cards: { failure: 'radio off' } }],
    ['location 52.52 13.405 20', { command: 'location', latitude: 52.52, longitude: 13.405, accuracy: 20 }],
    ['location -33.92 18.42', { command: 'location', latitude: -33.92, longitude: 18.42, accuracy: null }],
    ['network offline', { command: 'network', network: 'offline' }],
    ['network slow-3g', { command: 'network', network: 'slow-3g' }],
    ['network 300 1000 500', { command: 'network', network: { latencyMs: 300, downloadKbps: 1000, uploadKbps: 500 } }],
    ['schemes tel,sms', { command: 'schemes', schemes: ['tel', 'sms'] }],
    ['schemes none', { command: 'schemes', schemes: [] }],
    ['rotate', { command: 'rotate', orientation: null }],
    ['  Rotate landscape ', { command: 'rotate', orientation: 'landscape' }],
    ['fail sms network busy', { command: 'fail', service: 'sms', reason: 'network busy' }],
    ['back', { command: 'back' }],
    ['help', { command: 'help' }],
    ['   ', null],
  ])('reads %j', (line, expected) => {
    expect(parsePhoneCommand(line)).toEqual(expected);
  });

  // A known command with wrong arguments is answered with its own form, an unknown one with a
  // pointer to help. Patterns that end in $ fix the whole answer; the others fix only its
  // beginning, so the wording after that may change freely.
  it.each<[string, RegExp]>([
    ['permission phone', /^permission NAME STATUS \[ON-REQUEST\], for example "permission phone denied"$/],
    ['sim', /^sim none \| nolist \| fail REASON \| NUMBER\[,NUMBER\.\.\.\] \(null for a card without a number\), for example "sim \+15550100,null"$/],
    ['sim fail', /^sim none/],
    // Not "no sim": the line names the card whose number is missing, and says how to write one without.
    ['sim +15550100,', /^sim: card 2 has no number: write null for a card without one/],
    ['sim ,+15550100', /^sim: card 1 has no number/],
    ['sim +1 +2', /^sim none/],
    ['location 52.52', /^location LATITUDE LONGITUDE \[ACCURACY\]/],
    ['location north east', /^location LATITUDE/],
    ['network 5g', /^network online \| offline/],
    ['rotate sideways', /^rotate \[portrait \| landscape\]/],
    ['fail wifi down', /^fail sms \| call \| sim REASON/],
    ['back twice', /^back$/],
    ['dial +15550100', /^unknown command "dial"; "help" lists the commands$/],
  ])('answers %j with the right form in one line', (line, form) => {
    const answer = parsePhoneCommand(line);
    // toEqual also fails on further defined fields, so a refusal cannot carry a half-read command
    // along with its text.
    expect(answer).toEqual({ refused: expect.stringMatching(form) });
  });

  it('helps in one line naming every command', () => {
    expect(HELP_LINE).not.toContain('\n');
    // A command added to the parser needs its word both in HELP_LINE and in this list, or this
    // test will not notice that the help leaves it out.
    for (const word of ['back', 'reload', 'permission', 'sim', 'location', 'network', 'schemes', 'rotate', 'background', 'resume', 'fail']) expect(HELP_LINE).toContain(`${word}`);
  });
});
