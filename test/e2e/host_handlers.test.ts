/*
 * Presses buttons of the demonstration widget in a running device and checks the effects where
 * they surface: in the widget's result area, on the shell page around it, in the log and in the
 * journal. press() returns only once the call has settled, so the checks after it read a finished
 * answer. A profile is given when a device starts, so each of the two suites starts its own in
 * beforeAll. Tests of one suite share that device, and bars, log lines and journal entries of
 * earlier tests may still be there for later ones.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

const DENIED_PHONE_PROFILE = fileURLToPath(new URL('../../device/node/profiles/permanently_denied_phone.json', import.meta.url));

/**
 * `text` is the raw text of the result area, so a string answer keeps its JSON quotes.
 */
interface Outcome {
  readonly status: string;
  readonly text: string;
}

/** Clicks a button of the demonstration widget and waits for its call to settle in the result area. */
async function press(view: Frame, id: string): Promise<Outcome> {
  const result = view.locator('#result');
  // Read before the click, as the mark a new call must pass; a missing attribute gives
  // Number(null), which is 0.
  const before = Number(await result.getAttribute('data-seq'));
  await view.locator(`#${id}`).click();
  // Both conditions are needed: a settled status alone could be left from the previous call, and a
  // higher sequence number alone could belong to a call still pending.
  await expect
    .poll(async () => Number(await result.getAttribute('data-seq')) > before && (await result.getAttribute('data-status')) !== 'pending')
    .toBe(true);
  return { status: (await result.getAttribute('data-status')) ?? '', text: (await result.textContent()) ?? '' };
}

/**
 * Turns a computed colour into four numbers, adding alpha 1 where the text has none: "rgb(30, 30,
 * 30)" becomes [30, 30, 30, 1].
 */
function rgba(css: string): number[] {
  const match = /^rgba?\(([^)]*)\)$/.exec(css);
  if (!match) throw new Error(`not a colour: ${css}`);
  const parts = match[1]!.split(',').map((part) => Number(part.trim()));
  return parts.length === 3 ? [...parts, 1] : parts;
}

describe('host handlers under the default profile', () => {
  let harness: Harness;
  let view: Frame;

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
  });

  afterAll(() => harness?.close());

  describe('message bar', () => {
    it.each([
      { button: 'btn-snack-error', lines: ['Message bar: error', 'second line'], background: [255, 66, 66], lookupFailures: 0 },
      { button: 'btn-snack-wrong-case', lines: ['Wrong-case style name'], background: [30, 30, 30], lookupFailures: 1 },
    ])('$button shows one bar with its lines in white over its half-transparent colour', async ({ button, lines, background, lookupFailures }) => {
      const shell = harness.device.page;
      const bars = shell.getByTestId('message-bar');
      // Bars queue one at a time: let the previous one go first.
      await expect.poll(() => bars.count(), { timeout: 10_000 }).toBe(0);
      const failureLine = (line: string) => line.includes('No enum value with that name: "Error"');
      // The log belongs to the whole device, so only its growth during this press is compared at
      // the end.
      const failuresBefore = harness.device.logLines.filter(failureLine).length;

      expect(await press(view, button)).toEqual({ status: 'ok', text: 'null' });
      await expect.poll(() => bars.count()).toBe(1);
      expect(await bars.getByTestId('message-bar-line').allTextContents()).toEqual(lines);

      const [r, g, b, alpha] = rgba(await bars.evaluate((el) => getComputedStyle(el).backgroundColor));
      expect([r, g, b]).toEqual(background);
      // One digit of precision accepts a difference below 0.05, so an alpha of 0.502 still passes.
      expect(alpha).toBeCloseTo(0.5, 1);
      const lineColours = await bars.getByTestId('message-bar-line').evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
      expect(lineColours).toEqual(lines.map(() => 'rgb(255, 255, 255)'));
      expect(harness.device.logLines.filter(failureLine).length - failuresBefore).toBe(lookupFailures);
    });

    it('closes a bar on time after a tap into the widget took the focus from the shell, then shows the next', async () => {
      const shell = harness.device.page;
      const bars = shell.getByTestId('message-bar');
      await expect.poll(() => bars.count(), { timeout: 10_000 }).toBe(0);
      await shell.bringToFront();
      // The shell must hold the focus first, or the later click would prove nothing about losing
      // it.
      await shell.evaluate(() => window.focus());
      await view.evaluate(() => {
        const bridge = (window as unknown as { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).hostBridge;
        // Neither call is awaited: the second has to be queued while the first bar is still up.
        void bridge.invoke('showSnackBarMessage', 'notify', ['first']);
        void bridge.invoke('showSnackBarMessage', 'success', ['second']);
      });
      await expect.poll(() => bars.getByTestId('message-bar-line').allTextContents()).toEqual(['first']);
      expect(await shell.evaluate(() => document.hasFocus())).toBe(true);
      await view.locator('#result').click();
      expect(await shell.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
      // No further input follows, so the first bar has to give way by itself while the iframe has
      // the focus. The two longest polls may take 10 and 8 seconds, hence the test's limit of 20.
      await expect.poll(() => bars.getByTestId('message-bar-line').allTextContents(), { timeout: 8_000 }).toEqual(['second']);
    }, 20_000);
  });

  it('answers callWidget with the echo of its id, method and params', async () => {
    const outcome = await press(view, 'btn-callWidget');
    expect(outcome.status).toBe('ok');
    expect(JSON.parse(outcome.text)).toEqual({
      id: 'call-1',
      result: { echo: { id: 'call-1', method: 'demo.echo', params: { a: 1, b: [true, null] } } },
    });
  });

  it('gives back the user the page set, and shows it with the phone numbers in the debug overlay', async () => {
    await view.locator('#user-input').fill('e2e-user');
    expect(await press(view, 'btn-setUser')).toEqual({ status: 'ok', text: 'null' });
    expect(await press(view, 'btn-getUser')).toEqual({ status: 'ok', text: '"e2e-user"' });
    await expect.poll(() => harness.device.page.getByTestId('debug-user').textContent()).toBe('e2e-user [+15550100;null]');
  });

  it('places the call directly when the phone permission is granted', async () => {
    await press(view, 'btn-dialPhoneNumber');
    expect(await harness.device.journal.waitFor('call.placed')).toEqual({ event: 'call.placed', number: '+15550100' });
    // Meaningful only after the wait above: once the call is journaled, the choice between call
    // and dialer has been made.
    expect(harness.device.journal.entries('dialer.opened')).toEqual([]);
  });
});

describe('host handlers with the phone permission permanently denied', () => {
  let harness: Harness;
  let view: Frame;

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage({ profileFile: DENIED_PHONE_PROFILE }));
  });

  afterAll(() => harness?.close());

  it('opens the settings twice at start-up (start-up sequence and first build of the main page) and still shows the page', async () => {
    const journal = harness.device.journal;
    await expect.poll(() => journal.entries('settings.opened').length).toBe(2);
    await harness.device.settled(500, 5000);
    // The poll above passes the moment the count is 2; looking again after the device has settled
    // catches a late third opening.
    expect(journal.entries('settings.opened')).toEqual([{ event: 'settings.opened' }, { event: 'settings.opened' }]);
    expect(await harness.device.page.getByTestId('main-page').isVisible()).toBe(true);
    expect(await view.evaluate(() => document.documentElement.getAttribute('data-injected-app'))).toBe('1');
  });

  it('opens the dialer in place of placing the call', async () => {
    await press(view, 'btn-dialPhoneNumber');
    expect(await harness.device.journal.waitFor('dialer.opened')).toEqual({ event: 'dialer.opened', number: '+15550100' });
    expect(harness.device.journal.entries('call.placed')).toEqual([]);
  });
});
