/*
 * Checks the way from what was recorded to the source of a test file. Raw recorder data becomes a
 * RecordedAction, and viewStep turns that with Playwright's generated code into lines, or into
 * null when nothing is to be written. phoneLine does the same for the phone's journal events.
 * testFileText then puts the entries in order and adds the imports, the options and the fixtures.
 * The held secrets go into both phoneLine and testFileText, so the token is kept out at either
 * stage. The last group covers the quoting and token search the others rest on.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneEvent } from '../../../../device/node/api/api_types.ts';
import { phoneLine } from '../../../../device/node/recorder/phone_lines.ts';
import { recordedAction } from '../../../../device/node/recorder/recorded_action.ts';
import type { RecordedAction } from '../../../../device/node/recorder/recorded_action.ts';
import { RecordedSecrets, tokensOf } from '../../../../device/node/recorder/secrets.ts';
import { literal, quoted } from '../../../../device/node/recorder/source_text.ts';
import { testFileText } from '../../../../device/node/recorder/test_file_text.ts';
import type { RecordedEntry } from '../../../../device/node/recorder/test_file_text.ts';
import { viewStep } from '../../../../device/node/recorder/view_step.ts';

const TOKEN = 'c0ffee00-1234-4abc-8def-0123456789ab';
/**
 * Builds a fresh holder at each call, so a token added for one case cannot carry over into
 * another.
 */
const secrets = () => {
  const held = new RecordedSecrets();
  held.add(TOKEN);
  return held;
};

/**
 * Fills the fields a case does not name with the values that mean absent: null, and 0 for no
 * modifier keys. The same shape is what recordedAction is expected to return, so it serves as the
 * expected value further down too.
 */
const action = (fields: Partial<RecordedAction> & { name: string }): RecordedAction => ({ selector: null, button: null, key: null, modifiers: 0, text: null, ...fields });
/**
 * One enter-frame step means the element lies directly in the view's page. The case with two such
 * steps lies in a frame within that page and is left out.
 */
const IN_VIEW = 'iframe >> internal:control=enter-frame >> internal:role=button[name="Send"i]';

describe('a recorded action as a line of the test file', () => {
  // Each row holds a label, the action, the code Playwright generated for it and the lines
  // expected in the test file. The frame prefix `page.locator('iframe').contentFrame()` becomes
  // `view`, and a selector that enters no frame is written on `device.shell` instead.
  it.each([
    ['a tap in the view', action({ name: 'click', selector: IN_VIEW, button: 'left' }), "  await page.locator('iframe').contentFrame().getByRole('button', { name: 'Send' }).click();", ["await view.getByRole('button', { name: 'Send' }).click();"]],
    [
      'a tap in a frame inside the view: left out, as a frame can make up its own',
      action({ name: 'click', selector: `iframe >> internal:control=enter-frame >> #ad >> internal:control=enter-frame >> internal:text="Buy"i`, button: 'left' }),
      "await page.locator('iframe').contentFrame().locator('#ad').contentFrame().getByText('Buy').click();",
      ["// left out: a step inside a frame within the widget's page, which that frame's own script could have made up"],
    ],
    ['a tap on the shell itself', action({ name: 'click', selector: 'internal:role=alert', button: 'left' }), "await page.getByRole('alert').click();", ["await device.shell.getByRole('alert').click();"]],
    [
      "a dialog the generator would dismiss: only the call is kept",
      action({ name: 'click', selector: IN_VIEW, button: 'left' }),
      "  page.once('dialog', dialog => {\n    console.log(`Dialog message: ${dialog.message()}`);\n    dialog.dismiss().catch(() => {});\n  });\n  await page.locator('iframe').contentFrame().getByRole('button', { name: 'Send' }).click();",
      ["await view.getByRole('button', { name: 'Send' }).click();"],
    ],
    [
      "an assertion from Playwright's toolbar",
      action({ name: 'assertText', selector: IN_VIEW }),
      "  await expect(page.locator('iframe').contentFrame().getByRole('button', { name: 'Send' })).toContainText('Send');",
      ["await expect(view.getByRole('button', { name: 'Send' })).toContainText('Send');"],
    ],
    ['Alt+ArrowLeft: the back button', action({ name: 'press', selector: IN_VIEW, key: 'ArrowLeft', modifiers: 1 }), "await page.locator('iframe').contentFrame().getByRole('button').press('Alt+ArrowLeft');", ['await device.back();']],
    ['Escape stays the page\'s first', action({ name: 'press', selector: IN_VIEW, key: 'Escape' }), "await page.locator('iframe').contentFrame().getByRole('button', { name: 'Send' }).press('Escape');", ["await view.getByRole('button', { name: 'Send' }).press('Escape');"]],
  ])('%s', (_, recorded, code, lines) => {
    // The optional chaining makes a refused step undefined, which equals none of the expected
    // arrays, so a step dropped by mistake fails here rather than throwing.
    expect(viewStep(recorded, code, { password: false })?.lines).toEqual(lines);
  });

  // These actions carry the same in-view selector as the kept ones, so it is the name that leaves
  // them out. The snapshot's code also stops inside an open template, as its text would run over
  // several lines.
  it.each([
    ['navigate', "await page.goto('https://ovik-shell.quorvel.example/');"],
    ['openPage', ''],
    ['assertSnapshot', "await expect(page.locator('iframe').contentFrame().locator('body')).toMatchAriaSnapshot(`"],
  ])('leaves out %s: the test file starts on the kit\'s own phone and repeats only what a person did', (name, code) => {
    expect(viewStep(action({ name, selector: IN_VIEW }), code, { password: false })).toBeNull();
  });

  // Every code here starts like a valid tap but leaves a quote, a comment or a template unclosed.
  // Written as it stands, it would swallow the lines after it and change what the rest of the test
  // file means, so the step must be null.
  it.each([
    ["a text left open", "await page.locator('iframe').contentFrame().getByText('a).click();"],
    ['a comment left open', "await page.locator('iframe').contentFrame().getByText('a').click(); /*"],
    ['a template left open', "await page.locator('iframe').contentFrame().getByText(`a).click();"],
  ])("leaves out a line that would run into the file's next lines: %s", (_, code) => {
    expect(viewStep(action({ name: 'click', selector: IN_VIEW, button: 'left' }), code, { password: false })).toBeNull();
  });

  it('writes a placeholder for a password, never the text, however it is quoted', () => {
    // The typed text holds one quote and one backslash, both of which are escaped in generated
    // code. A plain search for the typed text would therefore not find it there.
    const typed = "it's \\ secret";
    // The template literal takes off one level of escaping: the code handed over reads
    // `.fill('it\'s \\ secret')`, which is how source code spells the typed text.
    const step = viewStep(action({ name: 'fill', selector: IN_VIEW, text: typed }), `await page.locator('iframe').contentFrame().getByRole('textbox', { name: 'Password' }).fill('it\\'s \\\\ secret');`, { password: true });
    // The locator is kept and just the argument of fill is replaced, so the recorded test still
    // shows which field needs a password.
    expect(step?.lines).toEqual([
      "// typed into a password field: the recorder keeps no password; put your test account's here",
      "await view.getByRole('textbox', { name: 'Password' }).fill('password-placeholder');",
    ]);
  });

  it("never writes what a password field holds, asserted from Playwright's toolbar", () => {
    // The action's own text is null here: the value stands in the generated code alone. The flag
    // for a password field must therefore be enough to drop the whole assertion, with a comment
    // left in its place.
    const step = viewStep(action({ name: 'assertValue', selector: IN_VIEW }), "await expect(page.locator('iframe').contentFrame().getByRole('textbox')).toHaveValue('hunter2');", { password: true });
    expect(step?.lines).toEqual(['// left out: an assertion of what a password field holds']);
  });

  it('takes only the fields it writes from, of the right types', () => {
    // clickCount is not among the fields written from, so it is gone from the result, while
    // modifiers 3 is in range and stays.
    expect(recordedAction({ name: 'click', selector: 's', button: 'left', modifiers: 3, clickCount: 1 })).toEqual(action({ name: 'click', selector: 's', button: 'left', modifiers: 3 }));
    // A name that is more than a plain word refuses the whole action, unlike a bad value in
    // another field.
    expect(recordedAction({ name: 'click(); evil', selector: 's' })).toBeNull();
    // Wrong values fall back one by one: the number as selector and the object as text become
    // null, and modifiers 99 becomes 0. The action itself survives with its name.
    expect(recordedAction({ name: 'fill', selector: 5, text: { toString: 'x' }, modifiers: 99 })).toEqual(action({ name: 'fill' }));
    expect(recordedAction(null)).toBeNull();
  });
});

describe('what the phone did as a line of the test file', () => {
  const line = (event: PhoneEvent) => phoneLine(event, secrets());
  // An event the phone reports becomes an assertion on the journal, while a `phone.changed` event
  // becomes the call that makes the same change. Null marks events that give no line. Details such
  // as partLengths are left out of the assertion, and the token in the launched address is written
  // as `***`.
  it.each<[PhoneEvent, string | null]>([
    [{ event: 'sms.sent', to: '+15550100', message: 'Hi', partLengths: [2] }, "await expect(phone).toHaveJournaled('sms.sent', { to: '+15550100', message: 'Hi' });"],
    [{ event: 'call.placed', number: '+15550123' }, "await expect(phone).toHaveJournaled('call.placed', { number: '+15550123' });"],
    [{ event: 'app.launched', address: `https://x.example/?a=1&token=${TOKEN}` }, "await expect(phone).toHaveJournaled('app.launched', { address: 'https://x.example/?a=1&token=***' });"],
    [{ event: 'permission.requested', permission: 'phone', result: 'denied' }, "await expect(phone).toHaveJournaled('permission.requested', { permission: 'phone', result: 'denied' });"],
    [{ event: 'settings.opened' }, "await expect(phone).toHaveJournaled('settings.opened');"],
    [{ event: 'permission.status', permission: 'phone', status: 'granted' }, null],
    [{ event: 'screen.keepOn', enable: true }, null],
    [{ event: 'phone.changed', what: 'network', network: 'offline' }, "await phone.setNetwork('offline');"],
    [{ event: 'phone.changed', what: 'permission', permission: 'phone', status: 'denied', onRequest: 'denied' }, "await phone.setPermission('phone', { status: 'denied', onRequest: 'denied' });"],
    [{ event: 'phone.changed', what: 'simCards', simCards: [{ phoneNumber: null }] }, 'await phone.setSimCards([{ phoneNumber: null }]);'],
    [{ event: 'phone.changed', what: 'orientation', orientation: 'landscape' }, "await phone.rotate('landscape');"],
    [{ event: 'phone.changed', what: 'app', state: 'background' }, 'await phone.background();'],
    [{ event: 'phone.changed', what: 'failNext', service: 'sms', reason: 'no signal' }, "await phone.failNext('sms', 'no signal');"],
    [{ event: 'phone.changed', what: 'dialogs', answer: 'handler' }, null],
  ])('%j', (event, expected) => {
    // phoneLine gives an object or nothing, so both an absent result and an absent line are
    // brought down to null for the comparison.
    expect(line(event)?.line ?? null).toBe(expected);
  });

  // The second value is source text to be passed to answerDialogs, which is why the quotes are
  // part of it. A prompt answered with text needs a function to carry that text, where a plain OK
  // or Cancel is a single word.
  it.each<[PhoneEvent, string | null]>([
    [{ event: 'dialog.answered', kind: 'confirm', message: 'Sure?', answer: 'OK' }, "'accept'"],
    [{ event: 'dialog.answered', kind: 'confirm', message: 'Sure?', answer: 'Cancel' }, "'dismiss'"],
    [{ event: 'dialog.answered', kind: 'prompt', message: 'Name?', answer: 'OK', text: 'anna' }, "() => ({ accept: true, text: 'anna' })"],
    [{ event: 'dialog.answered', kind: 'alert', message: 'Hi', answer: 'gone' }, null],
  ])('a dialog answered: %j is answered with %s', (event, answering) => {
    const made = line(event);
    // answering exists just on the dialog kind of result, so the kind is checked first, which also
    // narrows the type.
    expect(made?.kind === 'dialog' ? made.answering : null).toBe(answering);
  });
});

describe('the test file', () => {
  const step = (text: string): RecordedEntry => ({ kind: 'step', lines: [text], uses: ['view'] });
  // The `!` holds as long as the event passed in is one that gives a line; an event that phoneLine
  // answers with null would put a null line into the entry.
  const phone = (event: PhoneEvent): RecordedEntry => ({ kind: 'phone', line: phoneLine(event, secrets())! });

  // The recording has the step first and the dialog second, because the tap raised it. In the file
  // the order is turned round for the answer: `answerDialogs('dismiss')` must be in place before
  // the click, or the dialog would open with no such answer set. The journal assertion stays after
  // the click.
  it('answers a dialog before the step that raised it, and asserts what came of it after', () => {
    const text = testFileText(
      [
        step("await view.getByRole('button', { name: 'Delete' }).click();"),
        phone({ event: 'dialog.answered', kind: 'confirm', message: 'Delete?', answer: 'Cancel' }),
        { kind: 'bar', text: 'Kept' },
      ],
      { profile: { simCards: null }, widgetOrigins: { 'widget.quorvel.example': '127.0.0.1:5173' } },
      secrets(),
    );
    // The whole text is compared, so a change in spacing, import order or fixture order shows up
    // here. The bar's text becomes an assertion on the shell's alert, which is what brings
    // `device` into the fixtures.
    expect(text).toBe(`import { expect, test } from 'ovik/test';

test.use({ profile: { simCards: null }, widgetOrigins: { 'widget.quorvel.example': '127.0.0.1:5173' } });

test('recorded on the phone', async ({ device, view, phone }) => {
  await phone.answerDialogs('dismiss');
  await view.getByRole('button', { name: 'Delete' }).click();
  await expect(phone).toHaveJournaled('dialog.answered', { kind: 'confirm', message: 'Delete?', answer: 'Cancel' });
  await expect(device.shell.getByRole('alert')).toHaveText('Kept');
});
`);
  });

  it('leaves out every line that names the token, and imports only what it uses', () => {
    // The token is put into both a step and a bar, since the two kinds of entry are written by
    // different rules and neither may let it through.
    const text = testFileText([step(`await view.getByText('${TOKEN}').click();`), { kind: 'bar', text: `token ${TOKEN}` }], {}, secrets());
    expect(text).not.toContain(TOKEN);
    expect(text).toContain('// left out: this step named the access token');
    // With nothing recorded there is no assertion, so `expect` is not imported, and with no
    // options the `test.use` line is missing. The `view` fixture is named all the same.
    expect(testFileText([], {}, secrets())).toBe("import { test } from 'ovik/test';\n\ntest('recorded on the phone', async ({ view }) => {\n});\n");
  });
});

describe('source text', () => {
  it.each([
    ["it's", "'it\\'s'"],
    ['a\\b', "'a\\\\b'"],
    ['two\nlines\u2028', "'two\\nlines\\u2028'"],
  ])('quotes %j as %s', (text, source) => {
    expect(quoted(text)).toBe(source);
    // What is written reads back as the same text.
    expect(new Function(`return ${source};`)()).toBe(text);
  });

  it('writes values as Playwright writes them', () => {
    // A key that is no identifier, such as `b-c`, is quoted, and a key whose value is undefined is
    // dropped instead of written.
    expect(literal({ a: 1, 'b-c': [true, null], d: undefined, e: { f: 'g' } })).toBe("{ a: 1, 'b-c': [true, null], e: { f: 'g' } }");
    // NaN is refused with an error, so no value without a faithful literal slips into the file.
    expect(() => literal(Number.NaN)).toThrow(/finite/);
  });

  it("finds the start address's token in its query and its fragment", () => {
    expect(tokensOf(`https://w.example/fix?x=1&token=${TOKEN}`)).toContain(TOKEN);
    // The fragment has a query of its own after `#/?`, and the value is percent-decoded: `a%2Fb`
    // must also be known as `a/b`, the form in which a page may show it.
    expect(tokensOf('https://w.example/fix#/?client=a&token=a%2Fb')).toContain('a/b');
    // The parameter's name must match as a whole: `tokens` is not `token`, so nothing is found.
    expect(tokensOf('https://w.example/fix?tokens=1')).toEqual([]);
  });
});
