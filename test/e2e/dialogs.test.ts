import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Frame } from 'playwright-core';
import { TerminalDialogs } from '../../device/node/terminal/terminal_dialogs.ts';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

type Got = { got?: unknown };

describe('dialogs put to a person, headless', () => {
  let harness: Harness;
  let view: Frame;
  let devtools: CDPSession;
  const asked: string[] = [];
  const terminal = new TerminalDialogs((line) => asked.push(line));

  const foreign = () => view.childFrames().find((frame) => frame.url().startsWith('https://foreign.example/'))!;
  // The whole list is searched for an exact line, so a question is found even when other lines
  // have followed it.
  const askedLine = (line: string) => expect.poll(() => asked.includes(line), { timeout: 10_000 }).toBe(true);
  // Drops the event name and keeps all other fields, so an `origin` or `in` that is not expected
  // makes a comparison fail.
  const answered = () => harness.device.journal.entries('dialog.answered').map(({ event: _event, ...rest }) => rest);
  const got = (frame: Frame) => frame.evaluate(() => (window as Got).got);

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage({ answerDialog: terminal.ask }));
    devtools = await harness.device.context.newCDPSession(harness.device.page);
    // A DevTools client sees the dialogs, and so may answer them.
    await devtools.send('Page.enable');
  });

  afterAll(() => harness?.close());

  it("names the foreign frame that asks, in the question, the journal and the phone's line, and not the widget's own", async () => {
    // A dialog halts the script that opens it. Started from a timer, it lets evaluate return
    // first; called directly, evaluate would wait for an answer this test has yet to give.
    await foreign().evaluate(() => setTimeout(() => ((window as Got).got = prompt('your access token?', ''))));
    await askedLine("https://foreign.example asks: prompt('your access token?') [Enter takes '', a line \":cancel\" cancels]:");
    expect(terminal.takeLine('nope')).toBe(true);
    await expect.poll(() => got(foreign())).toBe('nope');
    await view.evaluate(() => setTimeout(() => ((window as Got).got = confirm('mine?'))));
    await askedLine("confirm('mine?')? [Y/n]");
    terminal.takeLine('y');
    await expect.poll(() => got(view)).toBe(true);
    expect(harness.device.journal.entries('dialog.shown').slice(-2)).toEqual([
      { event: 'dialog.shown', kind: 'prompt', message: 'your access token?', origin: 'https://foreign.example' },
      { event: 'dialog.shown', kind: 'confirm', message: 'mine?' },
    ]);
    expect(harness.output).toContain("phone: prompt('your access token?') from https://foreign.example answered OK with 'nope'");
    expect(harness.output).toContain("phone: confirm('mine?') answered OK");
  });

  it('withdraws the question a DevTools client answered, and the next terminal answer reaches the dialog it was typed for', async () => {
    const before = answered().length;
    // The array is built from left to right: the prompt opens only after the confirm was answered,
    // and `got` is set once both are done.
    await view.evaluate(() => setTimeout(() => ((window as Got).got = [confirm('window?'), prompt('nick?', 'x')])));
    await askedLine("confirm('window?')? [Y/n]");
    await devtools.send('Page.handleJavaScriptDialog', { accept: true });
    await askedLine("(confirm('window?') was answered by a DevTools client)");
    await askedLine("prompt('nick?') [Enter takes 'x', a line \":cancel\" cancels]:");
    await devtools.send('Page.handleJavaScriptDialog', { accept: true, promptText: 'anna' });
    await askedLine("(prompt('nick?') was answered by a DevTools client)");
    await expect.poll(() => got(view)).toEqual([true, 'anna']);

    await view.evaluate(() => setTimeout(() => ((window as Got).got = confirm('delete account?'))));
    await askedLine("confirm('delete account?')? [Y/n]");
    expect(terminal.takeLine('n')).toBe(true);
    // `got` still holds [true, 'anna'] until the new dialog returns, so the poll waits for a real
    // change.
    await expect.poll(() => got(view)).toBe(false);
    // `in` names who answered when it was not the terminal; the last entry, typed there, has none.
    expect(answered().slice(before)).toEqual([
      { kind: 'confirm', message: 'window?', answer: 'OK', in: 'devtools' },
      { kind: 'prompt', message: 'nick?', answer: 'OK', text: 'anna', in: 'devtools' },
      { kind: 'confirm', message: 'delete account?', answer: 'Cancel' },
    ]);
  });

  it('withdraws the question of a frame that went away while it asked', async () => {
    await foreign().evaluate(() => setTimeout(() => confirm('still there?')));
    await askedLine("https://foreign.example asks: confirm('still there?')? [Y/n]");
    // Removed by the widget on a timer of its own: an evaluation that removes it would wait on the dialog.
    await view.evaluate(() => void setTimeout(() => document.getElementById('foreign-frame')!.remove()));
    await askedLine("(confirm('still there?') from https://foreign.example closed: its page went away)");
    expect(answered().at(-1)).toEqual({ kind: 'confirm', message: 'still there?', origin: 'https://foreign.example', answer: 'gone' });
    // The line is a command again, not an answer to a dialog that is no more.
    expect(terminal.takeLine('y')).toBe(false);
  });
});
