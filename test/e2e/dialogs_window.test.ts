/*
 * Shows the dialogs in a headed Chromium on a virtual display, answers them by key presses, and
 * checks that the terminal's question is taken back each time. The display starts while the module
 * loads, because skipIf needs the outcome before the tests are collected; a string in its place is
 * the reason for skipping. DISPLAY is changed for the whole process while these tests run and put
 * back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { TerminalDialogs } from '../../device/node/terminal/terminal_dialogs.ts';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';
import { startVirtualDisplay } from './virtual_display.ts';

type Got = { got?: unknown };

const display = await startVirtualDisplay();
if (typeof display === 'string') console.warn(`dialogs in a window: skipped, ${display}`);

describe.skipIf(typeof display === 'string')('dialogs answered in a real window', () => {
  // The body of a skipped describe still runs to collect its tests, so `screen` may be null here;
  // the hooks and tests that use it do not run then.
  const screen = typeof display === 'string' ? null : display;
  let harness: Harness;
  let view: Frame;
  const asked: string[] = [];
  const terminal = new TerminalDialogs((line) => asked.push(line));
  const savedDisplay = process.env.DISPLAY;

  const askedLine = (line: string) => expect.poll(() => asked.includes(line), { timeout: 10_000 }).toBe(true);
  const got = () => view.evaluate(() => (window as Got).got);

  beforeAll(async () => {
    // The device's Chromium takes its display from the environment.
    process.env.DISPLAY = screen!.display;
    ({ harness, view } = await startReadyPage({ headless: false, answerDialog: terminal.ask }));
  });

  afterAll(async () => {
    // The browser closes before the display it draws on stops. The optional calls cover a set-up
    // that failed half-way.
    await harness?.close();
    await screen?.stop();
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was unset is deleted instead.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('takes back each question answered in the window, and the next terminal answer reaches the dialog it was typed for', async () => {
    await view.evaluate(() => setTimeout(() => ((window as Got).got = [confirm('window?'), prompt('nick?', 'x')])));
    await askedLine("confirm('window?')? [Y/n]");
    // Sent only after the question was seen; earlier, the key could arrive before the dialog is
    // open. Return presses the default button, OK.
    screen!.keys('key', 'Return');
    await askedLine("(confirm('window?') was answered in the window)");
    await askedLine("prompt('nick?') [Enter takes 'x', a line \":cancel\" cancels]:");
    // The offered text is selected: typing replaces it.
    screen!.keys('type', 'nick');
    screen!.keys('key', 'Return');
    await askedLine("(prompt('nick?') was answered in the window)");
    await expect.poll(got).toEqual([true, 'nick']);

    await view.evaluate(() => setTimeout(() => ((window as Got).got = confirm('delete account?'))));
    await askedLine("confirm('delete account?')? [Y/n]");
    expect(terminal.takeLine('n')).toBe(true);
    await expect.poll(got).toBe(false);
    expect(harness.device.journal.entries('dialog.answered').map(({ event: _event, ...rest }) => rest)).toEqual([
      { kind: 'confirm', message: 'window?', answer: 'OK', in: 'window' },
      { kind: 'prompt', message: 'nick?', answer: 'OK', text: 'nick', in: 'window' },
      { kind: 'confirm', message: 'delete account?', answer: 'Cancel' },
    ]);
    expect(harness.output).toContain("phone: confirm('delete account?') answered Cancel");
  });

  it("sends the widget's own dialog to the window when it came while an advert's was showing", async () => {
    const before = harness.device.journal.entries('dialog.answered').length;
    const advert = view.childFrames().find((frame) => frame.url().startsWith('https://foreign.example/'))!;
    await advert.evaluate(() => setTimeout(() => confirm('advert?')));
    // Makes sure the advert's dialog is showing before the widget opens its own.
    await askedLine("https://foreign.example asks: confirm('advert?')? [Y/n]");
    await view.evaluate(() => setTimeout(() => ((window as Got).got = confirm('widget?'))));
    await askedLine("(confirm('advert?') from https://foreign.example was closed by the browser: another frame's dialog came)");
    await askedLine("(confirm('widget?') can be answered only in the window now)");
    // The line is not taken, so 'n' cancels nothing and the dialog stays open for the Return key.
    // `got` is false from the test before, so the poll for true cannot pass on the old value.
    expect(terminal.takeLine('n')).toBe(false);
    screen!.keys('key', 'Return');
    await expect.poll(got).toBe(true);
    // The advert's confirm ends as Cancel by the browser's doing, the widget's as OK from the
    // window.
    expect(harness.device.journal.entries('dialog.answered').slice(before).map(({ event: _event, ...rest }) => rest)).toEqual([
      { kind: 'confirm', message: 'advert?', origin: 'https://foreign.example', answer: 'Cancel', in: 'browser' },
      { kind: 'confirm', message: 'widget?', answer: 'OK', in: 'window' },
    ]);
  });
});
