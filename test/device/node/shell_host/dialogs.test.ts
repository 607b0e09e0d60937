// @vitest-environment node
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerDialogs } from '../../../../device/node/shell_host/dialogs.ts';
import { Journal } from '../../../../device/node/lines/journal.ts';
import { TerminalDialogs } from '../../../../device/node/terminal/terminal_dialogs.ts';

function fakeDialog(type: string, message: string, onClose: () => void) {
  const calls: string[] = [];
  return {
    calls,
    dialog: {
      type: () => type,
      message: () => message,
      defaultValue: () => 'offered',
      accept: async (text?: string) => {
        calls.push(`accept ${text ?? ''}`);
        onClose();
      },
      dismiss: async () => {
        calls.push('dismiss');
        onClose();
      },
    },
  };
}

describe('dialogs answered by a person', () => {
  it('answers as typed, and takes back a question that was answered in the window', async () => {
    const page = new EventEmitter();
    const journal = new Journal();
    const asked: string[] = [];
    const terminal = new TerminalDialogs((line) => asked.push(line));
    const desk = answerDialogs(page as unknown as Page, journal, terminal.ask, () => {});
    // The browser reports every close, the device's own ones included.
    const first = fakeDialog('confirm', 'sure?', () => desk.closedElsewhere(false, ''));
    page.emit('dialog', first.dialog);
    await expect.poll(() => asked).toEqual(["confirm('sure?')? [Y/n]"]);
    terminal.takeLine('n');
    await expect.poll(() => first.calls).toEqual(['dismiss']);

    const second = fakeDialog('prompt', 'name?', () => {});
    page.emit('dialog', second.dialog);
    await expect.poll(() => asked).toHaveLength(2);
    desk.closedElsewhere(true, 'typed in the window');
    await expect.poll(() => asked).toHaveLength(3);
    expect(asked[2]).toBe('(answered in the window)');
    // The next line is a command again, not an answer.
    expect(terminal.takeLine('back')).toBe(false);
    expect(second.calls).toEqual([]);
    expect(journal.entries('dialog.answered')).toEqual([
      { event: 'dialog.answered', kind: 'confirm', message: 'sure?', answer: 'Cancel' },
      { event: 'dialog.answered', kind: 'prompt', message: 'name?', answer: 'OK', in: 'window', text: 'typed in the window' },
    ]);
  });
});
