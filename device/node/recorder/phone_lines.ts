import type { DialogAnswering, PhoneChange, PhoneEvent } from '../api/api_types.ts';
import type { RecordedSecrets } from './secrets.ts';
import { literal } from './source_text.ts';

/** What a journal event becomes in the test file: an assertion, a control's call, or nothing. */
export type PhoneLine =
  | { readonly kind: 'assertion'; readonly line: string }
  | { readonly kind: 'control'; readonly line: string; readonly uses: 'device' | 'phone' }
  /** A dialog the phone answered: the answer is set before the step that raised it. */
  | { readonly kind: 'dialog'; readonly answering: string; readonly line: string };

// The fields a person asserts on, per event: the ones that say what happened, not how (an SMS's
// parts, a check of a permission's status before each use, are the device's business).
const ASSERTED: Readonly<Partial<Record<PhoneEvent['event'], readonly string[]>>> = {
  'sms.sent': ['to', 'message'],
  'sms.failed': ['to', 'reason'],
  'messaging.opened': ['to', 'message'],
  'call.placed': ['number'],
  'call.failed': ['number', 'reason'],
  'dialer.opened': ['number'],
  'sim.failed': ['reason'],
  'app.launched': ['address'],
  'app.launchFailed': ['address'],
  'permission.requested': ['permission', 'result'],
  'settings.opened': [],
  'web.permission': ['resources', 'granted'],
};

const journaled = (event: string, fields: Readonly<Record<string, unknown>>) =>
  `await expect(phone).toHaveJournaled(${literal(event)}${Object.keys(fields).length > 0 ? `, ${literal(fields)}` : ''});`;

function controlLine(change: PhoneChange): PhoneLine | null {
  const call = (line: string): PhoneLine => ({ kind: 'control', line: `await phone.${line};`, uses: 'phone' });
  switch (change.what) {
    case 'permission':
      return call(`setPermission(${literal(change.permission)}, ${literal({ status: change.status, onRequest: change.onRequest })})`);
    case 'simCards':
      return call(`setSimCards(${literal(change.simCards)})`);
    case 'location':
      return call(`setLocation(${literal({ latitude: change.latitude, longitude: change.longitude, accuracy: change.accuracy })})`);
    case 'network':
      return call(`setNetwork(${literal(change.network)})`);
    case 'openableSchemes':
      return call(`setOpenableSchemes(${literal(change.openableSchemes)})`);
    case 'orientation':
      return call(`rotate(${literal(change.orientation)})`);
    case 'app':
      return call(change.state === 'background' ? 'background()' : 'resume()');
    case 'failNext':
      return call(`failNext(${literal(change.service)}, ${literal(change.reason)})`);
    case 'dialogs':
      // A handler of a program's own has no source to write; the steps' own answers stand for it.
      return change.answer === 'handler' ? null : call(`answerDialogs(${literal(change.answer)})`);
  }
}

/** How the phone must answer for the dialog to go as it went; null for one that went away unanswered. */
function answeringOf(event: Extract<PhoneEvent, { event: 'dialog.answered' }>): string | null {
  if (event.answer === 'gone') return null;
  if (event.answer === 'Cancel') return literal('dismiss' satisfies DialogAnswering);
  if (event.kind === 'prompt' && event.text !== undefined) return `() => (${literal({ accept: true, text: event.text })})`;
  return literal('accept' satisfies DialogAnswering);
}

/** The test file's line for one journal event, with every address masked; null for what a test would not write. */
export function phoneLine(event: PhoneEvent, secrets: RecordedSecrets): PhoneLine | null {
  if (event.event === 'phone.changed') {
    const { event: _name, ...change } = event;
    return controlLine(change as PhoneChange);
  }
  if (event.event === 'dialog.answered') {
    const answering = answeringOf(event);
    if (answering === null) return null;
    const fields: Record<string, unknown> = { kind: event.kind, message: event.message, answer: event.answer };
    if (event.text !== undefined) fields.text = event.text;
    return { kind: 'dialog', answering, line: journaled(event.event, fields) };
  }
  const asserted = ASSERTED[event.event];
  if (asserted === undefined) return null;
  const source = event as unknown as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const name of asserted) {
    const value = source[name];
    if (value === undefined) continue;
    fields[name] = name === 'address' && typeof value === 'string' ? secrets.address(value) : value;
  }
  return { kind: 'assertion', line: journaled(event.event, fields) };
}
