// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { DialogQuestion } from '../../../../device/node/shell_host/dialogs.ts';
import { answerOf, questionLine, TerminalDialogs } from '../../../../device/node/terminal/terminal_dialogs.ts';

/**
 * Checks how page dialogs are asked and answered on the terminal. answerOf turns a typed line into
 * an answer, questionLine writes the question, and TerminalDialogs queues questions and feeds
 * typed lines to the open one. Both questions here are shared by the table and the queue test.
 */
const confirmQuestion: DialogQuestion = { kind: 'confirm', message: 'sure?', defaultValue: '' };
const promptQuestion: DialogQuestion = { kind: 'prompt', message: 'name?', defaultValue: 'anna' };

describe('dialogs on the terminal', () => {
  // Null means the line is no answer and the question stays open. A confirm line is trimmed and
  // its case ignored, but prompt text is kept as typed, so " bob" keeps its space; an empty prompt
  // line takes the default.
  it.each<[DialogQuestion, string, ReturnType<typeof answerOf>]>([
    [confirmQuestion, '', { accept: true }],
    [confirmQuestion, 'Y', { accept: true }],
    [confirmQuestion, ' no ', { accept: false }],
    [confirmQuestion, 'maybe', null],
    [promptQuestion, '', { accept: true, text: 'anna' }],
    [promptQuestion, ' bob', { accept: true, text: ' bob' }],
    [promptQuestion, ':cancel', { accept: false }],
    [{ kind: 'alert', message: 'hi', defaultValue: '' }, 'anything', { accept: true }],
  ])('%j answered by %j', (question, line, answer) => {
    expect(answerOf(question, line)).toEqual(answer);
  });

  it('asks one at a time in order, takes lines only while one is open, and answers OK once input ends', async () => {
    const written: string[] = [];
    const dialogs = new TerminalDialogs((line) => written.push(line));
    // With no dialog open the line is not taken, which leaves it to the caller to use otherwise.
    expect(dialogs.takeLine('back')).toBe(false);
    const first = dialogs.ask(confirmQuestion);
    const second = dialogs.ask(promptQuestion);
    // Only the first question is written; the second must wait, or a typed line could be meant for
    // either.
    expect(written).toEqual(["confirm('sure?')? [Y/n]"]);
    // A line that is no answer is still taken, and a hint is written instead of settling the
    // dialog.
    expect(dialogs.takeLine('perhaps')).toBe(true);
    expect(dialogs.takeLine('n')).toBe(true);
    await expect(first).resolves.toEqual({ accept: false });
    expect(written).toEqual(["confirm('sure?')? [Y/n]", "confirm('sure?'): answer y or n", questionLine(promptQuestion)]);
    // The end of input answers the open prompt with its default, and questions asked later are
    // answered at once, so no page waits for a line that cannot come.
    dialogs.end();
    await expect(second).resolves.toEqual({ accept: true, text: 'anna' });
    await expect(dialogs.ask(confirmQuestion)).resolves.toEqual({ accept: true });
  });

  it('shows a long message cut and escaped on one line', () => {
    // The line break and the quote must come out as backslash escapes, and the ellipsis shows that
    // the 503 characters were cut.
    expect(questionLine({ kind: 'alert', message: `a\n'${'x'.repeat(500)}`, defaultValue: '' })).toMatch(/^alert\('a\\n\\'x+…'\) \[Enter\]$/);
  });
});
