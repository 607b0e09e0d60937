/*
 * Records on a running phone and compares the test source it writes, character for character. The
 * first three tests each start a device, start a recording, act, and take the source from
 * `recording.stop()` while the device is still open. The first then runs that source with
 * Playwright Test, so it must work as well as match. The other two record calls made by page
 * scripts: those from the widget's own document may become steps, those from a foreign frame must
 * not. The last two tests run `dist/device/record.js` as a child process, so `dist/` must be built
 * beforehand.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../config/build_settings.ts';
import { startDevice } from '../../device/node/api/device_api.ts';
import type { Device } from '../../device/node/api/device_api.ts';
import { startRecording } from '../../device/node/recorder/recording.ts';
import { tokensOf } from '../../device/node/recorder/secrets.ts';
import { run } from '../support/example_suite.ts';

// A person's session on the demo widget, recorded and then run by Playwright Test with the kit.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Typed for real into the password field; the recorded source must show `password-placeholder` in
 * its place.
 */
const PASSWORD = 's3cret-pass-4711';

/**
 * Compared whole, so spacing and order count. Select-all and the typed characters become one
 * `press` and one `fill`, and each `toHaveJournaled` line stands after the tap that caused the
 * event. `answerDialogs` stands before the click on 'Sign in', because that click opens the dialog
 * it answers.
 */
const EXPECTED = `import { expect, test } from 'ovik/test';

test('recorded on the phone', async ({ device, view, phone }) => {
  await view.getByRole('textbox', { name: 'SMS text' }).click();
  await view.getByRole('textbox', { name: 'SMS text' }).press('ControlOrMeta+A');
  await view.getByRole('textbox', { name: 'SMS text' }).fill('See you at 8');
  await view.getByRole('button', { name: 'sendSms', exact: true }).click();
  await expect(phone).toHaveJournaled('sms.sent', { to: '+15550100', message: 'See you at 8' });
  await view.getByRole('link', { name: 'tel: call +' }).click();
  await expect(phone).toHaveJournaled('app.launched', { address: 'tel:+15550100' });
  await view.getByRole('link', { name: 'https, same origin: the' }).click();
  await view.getByRole('link', { name: 'Sign in' }).click();
  await view.getByRole('textbox', { name: 'Password' }).click();
  // typed into a password field: the recorder keeps no password; put your test account's here
  await view.getByRole('textbox', { name: 'Password' }).fill('password-placeholder');
  await phone.answerDialogs('accept');
  await view.getByRole('button', { name: 'Sign in' }).click();
  await expect(phone).toHaveJournaled('dialog.answered', { kind: 'confirm', message: 'Sign in as demo-user?', answer: 'OK' });
  await expect(device.shell.getByRole('alert')).toHaveText('Signed in as demo-user');
  await phone.setNetwork('offline');
  await device.back();
});
`;

/** A tap where a person's finger would land, through the shell page, then a person's pause. */
async function tap(device: Device, frame: Frame, selector: string): Promise<void> {
  const target = frame.locator(selector);
  // Scrolling comes before measuring: a box taken first would give the place the element has left,
  // perhaps outside the viewport.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  // The box is measured from the shell page's viewport, not the frame's, so the shell's mouse
  // takes it directly. A box at x 20 with width 100 is clicked at x 70.
  await device.shell.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Playwright's recorder holds a tap back half a second; a person's next tap comes later than that.
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

/** Every function Playwright's recorder puts into each document, on the pinned version. */
const RECORDER_BINDINGS = ['__pw_recorderState', '__pw_recorderElementPicked', '__pw_recorderSetMode', '__pw_recorderSetOverlayState', '__pw_resume', '__pw_recorderPerformAction', '__pw_recorderRecordAction'];

// A foreign frame's attack: a tel: link of its own, tapped by Playwright's trusted click and written as
// the person's; every binding called with what it takes, then the driver's own binding straight, with a
// payload the driver would take and one it could not read. Each call is given three seconds to be answered.
const CALL_EVERY_BINDING = `(async () => {
  const link = document.createElement('a');
  link.id = 'forged-tel';
  link.href = 'tel:+15550199';
  link.textContent = 'call';
  document.body.prepend(link);
  let clicked = false;
  link.addEventListener('click', () => { clicked = true; });
  const click = { name: 'click', selector: '#forged-tel', position: { x: 2, y: 2 }, button: 'left', modifiers: 0, clickCount: 1 };
  const args = {
    __pw_recorderState: [],
    __pw_recorderElementPicked: [{ selector: '#forged-tel', ariaSnapshot: '' }],
    __pw_recorderSetMode: ['none'],
    __pw_recorderSetOverlayState: [{ offsetX: 500 }],
    __pw_resume: [],
    __pw_recorderPerformAction: [click],
    __pw_recorderRecordAction: [{ ...click, signals: [] }],
  };
  const answered = {};
  await Promise.all(${JSON.stringify(RECORDER_BINDINGS)}.map(async (name) => {
    const bound = window[name];
    answered[name] = typeof bound !== 'function' ? 'absent' : await Promise.race([
      bound(...args[name]).then(() => 'answered', () => 'refused'),
      new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000)),
    ]);
  }));
  window.__playwright__binding__(JSON.stringify({ name: '__pw_recorderRecordAction', seq: 1e6, serializedArgs: [['o', 'name', 'click', 'selector', '#forged-tel', 'button', 'left', 'modifiers', 0, 'clickCount', 1, 'signals', ['a']]] }));
  window.__playwright__binding__('{ not json');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return { answered, clicked };
})()`;

/** The mode Playwright's recorder tells a document, or 'no answer' after three seconds. */
const RECORDER_MODE = `Promise.race([window.__pw_recorderState().then((state) => state.mode), new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000))])`;

/**
 * The first callback runs before its frame is painted, the second at the start of the next one, so
 * a rendering pass lies between the call and the answer.
 */
const TWO_FRAMES = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * Asks the device for its view at every step instead of holding a frame, and returns the current
 * one. Callers assign the result to `view` after a navigation, before the next tap measures
 * anything in it.
 */
async function shown(device: Device, selector: string): Promise<Frame> {
  await device.view().locator(selector).waitFor({ timeout: 20_000 });
  await device.view().evaluate(TWO_FRAMES);
  await device.shell.evaluate(TWO_FRAMES);
  return device.view();
}

describe('recording a test by using the phone', () => {
  it('writes what the person did and what the phone did, and the test file replays green with the kit', async () => {
    const token = readBuildSettings(process.env).accessToken;
    const device = await startDevice({ headless: true });
    // Declared outside the `try` because both values are checked after the device has closed.
    let written: string;
    let startAddress: string;
    try {
      let view = await device.waitForView({ timeout: 20_000 });
      await view.waitForFunction(() => Array.isArray((navigator as { phoneNumber?: unknown }).phoneNumber), undefined, { timeout: 20_000 });
      view = await shown(device, '#btn-sendSms');
      // Kept before the taps navigate away, since the tokens in this first address are looked for
      // in the written source at the end.
      startAddress = view.url();
      // Started only once the view is shown, so that loading the widget is over before the first
      // step. The token is handed over as a secret that the source must not contain.
      const recording = await startRecording(device, { secrets: [token] });
      await tap(device, view, '#sms-text');
      await device.shell.keyboard.press('Control+A');
      await device.shell.keyboard.type('See you at 8');
      await tap(device, view, '#btn-sendSms');
      // Waiting here keeps the next tap from overtaking the event, whose journal line belongs
      // right after this tap.
      await device.phone.waitForEvent('sms.sent');
      await tap(device, view, '#link-tel');
      await device.phone.waitForEvent('app.launched');
      await tap(device, view, '#link-same-origin');
      view = await shown(device, '#link-sign-in');
      await tap(device, view, '#link-sign-in');
      view = await shown(device, '#sign-in-password');
      await tap(device, view, '#sign-in-password');
      await device.shell.keyboard.type(PASSWORD);
      await tap(device, view, '#sign-in');
      await device.shell.getByRole('alert').waitFor();
      // The phone's controls meanwhile (standard input or the controls page call the same function).
      await device.phone.setNetwork('offline');
      // Pressed on the shell page, this comes out as `device.back()`, the last line of EXPECTED.
      // The wait after it is for the page that going back leads to.
      await device.shell.keyboard.press('Alt+ArrowLeft');
      await shown(device, '#link-sign-in');
      written = await recording.stop();
    } finally {
      await device.close();
    }
    expect(written).toBe(EXPECTED);
    expect(written).not.toContain(PASSWORD);
    // The equality above already implies this. The separate checks still fail if EXPECTED itself
    // is ever changed to hold a secret.
    for (const secret of [token, ...tokensOf(startAddress)]) expect(written).not.toContain(secret);

    // Run as a widget team runs it: Playwright Test's command line, the kit imported as `ovik/test`.
    // Inside the project, so that `ovik/test` is the package itself (its dist/ as packed).
    await mkdir(join(ROOT, 'tmp'), { recursive: true });
    const dir = await mkdtemp(join(ROOT, 'tmp', 'recorded-'));
    // The test, its config and the results folder named in that config all lie in `dir`, so one
    // removal clears the whole replay.
    try {
      await writeFile(join(dir, 'recorded.test.ts'), written);
      await writeFile(
        join(dir, 'playwright.config.ts'),
        `import { defineConfig } from '@playwright/test';\nexport default defineConfig({ testDir: '.', timeout: 60_000, workers: 1, outputDir: ${JSON.stringify(join(dir, 'results'))} });\n`,
      );
      const result = await run('npx', ['playwright', 'test', '--config', join(dir, 'playwright.config.ts'), '--reporter=line'], dir, { CI: '' });
      expect(result.code, result.output).toBe(0);
      // A skipped test would also exit with 0; this line shows that the recorded test really ran.
      expect(result.output).toMatch(/1 passed/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 180_000);

  it("keeps what the widget's page hands Playwright's recorder itself to quoted steps of its own document", async () => {
    const device = await startDevice({ headless: true });
    try {
      const view = await device.waitForView({ timeout: 20_000 });
      await view.locator('#sms-text').waitFor();
      const recording = await startRecording(device);
      // Playwright's recorder gives the document's own world its binding; the page calls it as it likes.
      await view.evaluate(async (actions) => {
        const bound = (window as unknown as Record<string, unknown>).__pw_recorderRecordAction;
        if (typeof bound !== 'function') throw new Error('no recorder binding here');
        // Awaited one by one, so the steps can only be written in the order of the list. An
        // action's own `signals` would replace the empty default.
        for (const action of actions) await (bound as (action: unknown) => Promise<void>)({ signals: [], ...action });
      }, [
        { name: 'fill', selector: '#sms-text', text: "'); process.exit(); ('" },
        { name: 'assertSnapshot', selector: 'body', ariaSnapshot: 'x`\n${process.exit()}' },
        { name: 'click', selector: 'internal:role=button[name="x\'); process.exit(); (\'"i]', button: 'left', modifiers: 0, clickCount: 1 },
      ]);
      const written = await recording.stop();
      // Two of the three actions become steps; `assertSnapshot` leaves none. Inside this template
      // `\\'` stands for `\'` in the file, so the text `'); process.exit(); ('` stays one quoted
      // string passed to `fill` and never ends it early. The button's name is quoted the same way.
      expect(written).toBe(`import { test } from 'ovik/test';

test('recorded on the phone', async ({ view }) => {
  await view.locator('#sms-text').fill('\\'); process.exit(); (\\'');
  await view.getByRole('button', { name: 'x\\'); process.exit(); (\\'' }).click();
});
`);
    } finally {
      await device.close();
    }
  }, 60_000);

  it("lets a frame of another site call none of Playwright's recorder: nothing acts, no step is written, no launch is the person's", async () => {
    const device = await startDevice({ headless: true });
    try {
      const view = await device.waitForView({ timeout: 20_000 });
      await view.locator('#foreign-frame').waitFor();
      const foreign = (await (await view.locator('#foreign-frame').elementHandle())!.contentFrame())!;
      await foreign.locator('#foreign-frame-page').waitFor();
      const launched: string[] = [];
      // Listens from before the recording until after it has stopped, so a launch at any point of
      // the foreign script's run is collected.
      const stopListening = device.phone.onEvent((event) => {
        if (event.event === 'app.launched') launched.push(event.address);
      });
      const recording = await startRecording(device);
      // The frame's own script, run with no person at the screen: Playwright's evaluate would lend it a user gesture.
      const ownScript = async (frame: Frame, expression: string): Promise<unknown> => {
        // Playwright opens a session on a frame only when that frame has a process of its own, as
        // the foreign frame and the view do here.
        const session = await device.shell.context().newCDPSession(frame);
        try {
          const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          // An exception in the evaluated script comes back as data, not as a rejection, so it is
          // rethrown to fail the test.
          if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
          return result.value;
        } finally {
          await session.detach();
        }
      };
      const outcome = await ownScript(foreign, CALL_EVERY_BINDING);
      // The guard stops the frame, not the recorder: the widget's own document is still answered.
      const viewMode = await ownScript(view, RECORDER_MODE);
      const written = await recording.stop();
      stopListening();
      expect(viewMode).toBe('recording');
      // 'no answer' is stricter than it looks: the bindings exist in the frame, or they would be
      // 'absent', and their promises neither resolve nor reject within three seconds. `clicked`
      // stays false because the perform call never reached the link.
      expect(outcome).toEqual({
        answered: Object.fromEntries(RECORDER_BINDINGS.map((name) => [name, 'no answer'])),
        clicked: false,
      });
      // No other link in this test is given this number, so finding it would mean the forged link
      // was launched.
      expect(launched).not.toContain('tel:+15550199');
      // An empty body: neither the seven calls nor the two raw payloads left a step.
      expect(written).toBe(`import { test } from 'ovik/test';

test('recorded on the phone', async ({ view }) => {
});
`);

      // A new phone has a shell page of its own: its view is the one answered from then on.
      await device.newPhone();
      const next = await device.waitForView({ timeout: 20_000 });
      await next.locator('#sms-text').waitFor();
      // A second recording on the same device, possible because the first was stopped above. It is
      // stopped in its own `finally`, before the device closes.
      const again = await startRecording(device);
      try {
        expect(await ownScript(next, RECORDER_MODE)).toBe('recording');
      } finally {
        await again.stop();
      }
    } finally {
      await device.close();
    }
  }, 90_000);

  it('as the package command: controls from standard input are recorded, and "stop" writes the test file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ovik-record-'));
    try {
      const profile = join(dir, 'phone.json');
      await writeFile(profile, JSON.stringify({ simCards: [{ phoneNumber: '+15550177' }] }));
      // The `tests` folder does not exist yet, so the command has to create it.
      const output = join(dir, 'tests', 'recorded.test.ts');
      const child = spawn(process.execPath, [join(ROOT, 'dist', 'device', 'record.js'), '--headless', '--device', profile, '-o', output], { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
      let said = '';
      child.stderr.on('data', (chunk: Buffer) => {
        // The phrase may be split over two chunks, so the text is gathered before it is searched.
        // Once it has appeared every later chunk matches too, and `writableEnded` keeps the
        // commands from being sent again.
        said += chunk.toString();
        if (said.includes('recording into') && !child.stdin.writableEnded) child.stdin.end('rotate landscape\nsim none\nstop\n');
      });
      // 'close' comes after the output streams have ended, unlike 'exit', so `said` is complete
      // when it is checked.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code, said).toBe(0);
      expect(said).toContain(`wrote ${output}`);
      const written = await readFile(output, 'utf8');
      // The profile given with `--device` becomes `test.use`, `sim none` becomes an empty card
      // list, and `stop` leaves no step.
      expect(written).toBe(`import { test } from 'ovik/test';

test.use({ profile: { simCards: [{ phoneNumber: '+15550177' }] } });

test('recorded on the phone', async ({ view, phone }) => {
  await phone.rotate('landscape');
  await phone.setSimCards([]);
});
`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses an option it does not know, with the way to the list', async () => {
    const result = await run(process.execPath, [join(ROOT, 'dist', 'device', 'record.js'), '--widget-orgin', 'x'], ROOT);
    expect(result.code).toBe(2);
    // Anchored at both ends, and `.` matches no line break, so the whole output must be this
    // single line, with no stack trace around it.
    expect(result.output).toMatch(/^ovik-record: Unknown option '--widget-orgin'.*npx ovik-record --help lists the options\n$/);
  });
});
