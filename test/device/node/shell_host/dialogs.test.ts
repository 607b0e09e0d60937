// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { answerDialogs } from '../../../../device/node/shell_host/dialogs.ts';
import type { DialogFrames } from '../../../../device/node/shell_host/dialogs.ts';
import { DeveloperLines } from '../../../../device/node/lines/developer_lines.ts';
import { Journal } from '../../../../device/node/lines/journal.ts';
import { TerminalDialogs } from '../../../../device/node/terminal/terminal_dialogs.ts';
import { FakeCdpSession } from '../../../support/fake_cdp.ts';

const TOP = 'TOP';
const AD = 'AD';

/**
 * A window's session as the browser behaves: one dialog shows at a time, a new one closes the one
 * showing, and an answer goes to whichever shows (or fails when none does).
 */
function browserWindow() {
  // Holds one dialog at most, because open takes the old one out before it puts the new one in.
  const showing: { frameId: string; type: string }[] = [];
  const answers: string[] = [];
  // eslint-disable-next-line prefer-const -- the session's answerer closes over it
  let session: FakeCdpSession;
  // Closes the dialog showing and reports it as the browser would; with none showing it does
  // nothing. Tests also call it as answerElsewhere, for an answer given in the window that never
  // passes through the session.
  const close = (result: boolean, userInput = '') => {
    const dialog = showing.pop();
    if (dialog) session.emit('Page.javascriptDialogClosed', { frameId: dialog.frameId, result, userInput });
  };
  session = new FakeCdpSession('window', (method, params) => {
    if (method !== 'Page.handleJavaScriptDialog') return {};
    // The error stands for a DevTools answer that finds no dialog it may close. Once a replacement
    // has set held to false it stays so for this window, and later dialogs too can be closed just
    // through answerElsewhere.
    if (showing.length === 0 || !held) throw new Error('No dialog is showing');
    // Notes which frame's dialog really received the answer. Trimming drops the gap left by an
    // absent prompt text, so a refused confirm reads `TOP false`.
    answers.push(`${showing.at(-1)!.frameId} ${String(params.accept)} ${String(params.promptText ?? '')}`.trim());
    close(params.accept === true, String(params.promptText ?? ''));
    return {};
  });
  // After a replacement the browser takes no DevTools answer for the dialog showing.
  let held = true;
  const open = (frameId: string, type: 'alert' | 'confirm' | 'prompt', message: string, defaultPrompt = '') => {
    const replaced = showing.pop();
    showing.push({ frameId, type });
    // The new dialog's opening is reported before the old one's closing. Code that assumes a close
    // belongs to the latest dialog would settle the wrong one, so the frame id in each event
    // matters.
    session.emit('Page.javascriptDialogOpening', { url: `https://${frameId.toLowerCase()}.example/`, frameId, message, type, hasBrowserHandler: true, defaultPrompt });
    if (replaced) {
      // Set before the closing event goes out, so an answer sent in reaction to that event is
      // refused already.
      held = false;
      session.emit('Page.javascriptDialogClosed', { frameId: replaced.frameId, result: false, userInput: '' });
    }
  };
  return { session, open, answers, answerElsewhere: close };
}

/** `phoneLinesShown`: the terminal prints the phone's lines of the journal beside the questions, as npm start does. */
function desk({ phoneLinesShown = false } = {}) {
  // Joins the fake window, a real journal and the real terminal questions through answerDialogs,
  // then hands all of them to the test. Each call builds a new set, so no dialog or listener is
  // shared between tests.
  const window = browserWindow();
  const journal = new Journal();
  // The terminal's questions and the phone's lines are collected in the same list, which lets a
  // test check the order in which a person would read them.
  const asked: string[] = [];
  const terminal = new TerminalDialogs((line) => asked.push(line), { phoneLinesShown });
  if (phoneLinesShown) {
    const phoneLines = new DeveloperLines({ write: (line) => asked.push(line), mask: (text) => text });
    journal.onRecord((entry) => phoneLines.journal(entry));
  }
  // Keeps the callback for each watched frame, so that a test can make a frame's page go away by
  // calling it.
  const goneListeners = new Map<string, () => void>();
  const frames: DialogFrames = {
    // Null means the view's top document asked and no origin needs naming; any other frame gets
    // one fixed origin.
    asker: (frameId) => (frameId === TOP ? null : 'https://ads.example'),
    watch: (frameId, gone) => {
      goneListeners.set(frameId, gone);
      return () => goneListeners.delete(frameId);
    },
  };
  const log: string[] = [];
  answerDialogs({ page: { on: () => ({}) as never }, session: window.session, journal, answerer: terminal.ask, log: (line) => log.push(line), frames, window: true });
  // Drops the event name, which is the same in every entry, so the expectations list just what
  // differs.
  const answered = () => journal.entries('dialog.answered').map(({ event: _event, ...rest }) => rest);
  return { ...window, journal, asked, terminal, goneListeners, log, answered };
}

/**
 * A zero timer fires after the promise callbacks already waiting, so an answer on its way from the
 * terminal to the session has arrived when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('dialogs answered by a person', () => {
  it('takes back the questions answered in the window, and the next answer on the terminal reaches the dialog it was typed for', async () => {
    const d = desk();
    d.open(TOP, 'confirm', 'window?');
    d.answerElsewhere(true);
    d.open(TOP, 'prompt', 'nick?', 'x');
    d.answerElsewhere(true, 'anna');
    d.open(TOP, 'confirm', 'delete account?');
    await settle();
    expect(d.asked).toEqual([
      "confirm('window?')? [Y/n]",
      "(confirm('window?') was answered in the window)",
      "prompt('nick?') [Enter takes 'x', a line \":cancel\" cancels]:",
      "(prompt('nick?') was answered in the window)",
      "confirm('delete account?')? [Y/n]",
    ]);
    // True means the line was taken as the answer to an open question. The two earlier questions
    // must be gone by now, or this `n` would go to the first of them.
    expect(d.terminal.takeLine('n')).toBe(true);
    await settle();
    // A single answer went through the session. The other two dialogs were closed in the window,
    // which is also why their journal entries carry `in: 'window'` and this one does not.
    expect(d.answers).toEqual([`${TOP} false`]);
    expect(d.answered()).toEqual([
      { kind: 'confirm', message: 'window?', answer: 'OK', in: 'window' },
      { kind: 'prompt', message: 'nick?', answer: 'OK', text: 'anna', in: 'window' },
      { kind: 'confirm', message: 'delete account?', answer: 'Cancel' },
    ]);
    // Nothing is open: the next line is a command again.
    expect(d.terminal.takeLine('back')).toBe(false);
  });

  it('never sends an answer to a dialog that came after the one it was typed for', async () => {
    const d = desk();
    d.open(AD, 'confirm', 'advert?');
    await settle();
    // The answer is typed in the same moment as the widget's own dialog replaces the advert's.
    const typed = d.terminal.takeLine('y');
    // No settle comes between typing and this dialog, so the `y` has been accepted but not yet
    // delivered when the advert's dialog is replaced.
    d.open(TOP, 'confirm', 'widget?');
    expect(typed).toBe(true);
    await settle();
    // Neither dialog may get the `y`: the advert's is closed, and the widget's was not what the
    // person answered.
    expect(d.answers).toEqual([]);
    expect(d.answered()).toEqual([{ kind: 'confirm', message: 'advert?', origin: 'https://ads.example', answer: 'Cancel', in: 'browser' }]);
    // The browser let go of the widget's dialog as it closed the advert's: the window alone can answer it.
    expect(d.asked.slice(-2)).toEqual(["confirm('widget?')? [Y/n]", "(confirm('widget?') can be answered only in the window now)"]);
    expect(d.terminal.takeLine('y')).toBe(false);
    d.answerElsewhere(true);
    expect(d.answered().at(-1)).toEqual({ kind: 'confirm', message: 'widget?', answer: 'OK', in: 'window' });
    expect(d.log).toEqual([`the answer to confirm("advert?") reached no dialog: it was closed by the browser: another frame's dialog came`]);
  });

  it("withdraws a question whose page went away, and names the frame that asked when it is not the view's top document", async () => {
    const d = desk();
    d.open(AD, 'prompt', 'your access token?');
    await settle();
    expect(d.asked).toEqual(["https://ads.example asks: prompt('your access token?') [Enter takes '', a line \":cancel\" cancels]:"]);
    expect(d.journal.entries('dialog.shown')).toEqual([{ event: 'dialog.shown', kind: 'prompt', message: 'your access token?', origin: 'https://ads.example' }]);
    // No closing event comes from the window in this case; the frame's going away is the sole sign
    // that the question is void.
    d.goneListeners.get(AD)!();
    await settle();
    expect(d.asked.at(-1)).toBe("(prompt('your access token?') from https://ads.example closed: its page went away)");
    expect(d.answered()).toEqual([{ kind: 'prompt', message: 'your access token?', origin: 'https://ads.example', answer: 'gone' }]);
    // With the question withdrawn, the typed line is not taken as an answer and nothing is sent to
    // the window.
    expect(d.terminal.takeLine('secret')).toBe(false);
    expect(d.answers).toEqual([]);
  });

  it("says once how a dialog closed when the terminal prints the phone's lines, and still says what they do not", async () => {
    const d = desk({ phoneLinesShown: true });
    d.open(TOP, 'confirm', 'window?');
    d.answerElsewhere(true);
    d.open(AD, 'confirm', 'advert?');
    d.open(TOP, 'confirm', 'widget?');
    d.answerElsewhere(true);
    d.open(AD, 'alert', 'bye');
    d.goneListeners.get(AD)!();
    await settle();
    // Each closing is told in one line: the phone's line replaces the terminal's own remark in
    // brackets. The remark about answering in the window stays, since the journal has no entry for
    // it.
    expect(d.asked).toEqual([
      "confirm('window?')? [Y/n]",
      "phone: confirm('window?') answered OK in the window",
      "https://ads.example asks: confirm('advert?')? [Y/n]",
      "phone: confirm('advert?') from https://ads.example answered Cancel by the browser (another frame's dialog came)",
      "confirm('widget?')? [Y/n]",
      // No phone's line says this one: the terminal does.
      "(confirm('widget?') can be answered only in the window now)",
      "phone: confirm('widget?') answered OK in the window",
      "https://ads.example asks: alert('bye') [Enter]",
      "phone: alert('bye') from https://ads.example closed before it was answered",
    ]);
  });
});
