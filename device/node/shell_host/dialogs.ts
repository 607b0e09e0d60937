import type { Dialog, Page } from 'playwright-core';
import type { JournalSink } from '../lines/journal.ts';
import { errorText } from '../../common/error_text.ts';

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface DialogQuestion {
  readonly kind: DialogKind;
  readonly message: string;
  /** The text a prompt offers; empty for the other kinds. */
  readonly defaultValue: string;
}

/** OK (with a prompt's text) or Cancel. */
export interface DialogAnswer {
  readonly accept: boolean;
  readonly text?: string;
}

/** Decides how a dialog is answered; it may take as long as a person takes, until `signal` says the dialog has gone. */
export type DialogAnswerer = (question: DialogQuestion, signal: AbortSignal) => Promise<DialogAnswer>;

/** A person pressing OK: a prompt keeps its offered text. */
export const pressOk: DialogAnswerer = async (question) => (question.kind === 'prompt' ? { accept: true, text: question.defaultValue } : { accept: true });

// A page decides the message; the journal keeps a bounded piece of it.
const MAX_MESSAGE = 2048;

const KINDS: readonly DialogKind[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

export interface DialogDesk {
  /** A dialog was answered in the window itself (or by another client): the oldest open one is settled so. */
  closedElsewhere(accepted: boolean, userInput: string): void;
}

interface OpenDialog {
  readonly kind: DialogKind;
  readonly message: string;
  readonly abort: AbortController;
}

/** Answers every dialog of the phone's screen through `answerer`, journaling the dialog and its answer. */
export function answerDialogs(page: Page, journal: JournalSink, answerer: DialogAnswerer, log: (line: string) => void): DialogDesk {
  const open: OpenDialog[] = [];
  // Each close the device itself brings about is reported back too; those are not answers from elsewhere.
  const own = { closes: 0 };
  page.on('dialog', (dialog) => void answer(dialog, journal, answerer, log, open, own));
  return {
    closedElsewhere: (accepted, userInput) => {
      if (own.closes > 0) {
        own.closes -= 1;
        return;
      }
      const first = open.shift();
      if (!first) return;
      first.abort.abort();
      const fields: Record<string, string> = { kind: first.kind, message: first.message, answer: accepted ? 'OK' : 'Cancel', in: 'window' };
      if (first.kind === 'prompt' && accepted) fields.text = userInput.slice(0, MAX_MESSAGE);
      journal.record('dialog.answered', fields);
    },
  };
}

async function answer(dialog: Dialog, journal: JournalSink, answerer: DialogAnswerer, log: (line: string) => void, open: OpenDialog[], own: { closes: number }): Promise<void> {
  const type = dialog.type();
  const kind: DialogKind = (KINDS as readonly string[]).includes(type) ? (type as DialogKind) : 'alert';
  const message = dialog.message().slice(0, MAX_MESSAGE);
  journal.record('dialog.shown', { kind, message });
  const record: OpenDialog = { kind, message, abort: new AbortController() };
  open.push(record);
  const question = { kind, message, defaultValue: kind === 'prompt' ? dialog.defaultValue().slice(0, MAX_MESSAGE) : '' };
  let decided: DialogAnswer;
  try {
    decided = await answerer(question, record.abort.signal);
  } catch (error) {
    if (record.abort.signal.aborted) return;
    log(`a dialog could not be put to the person (${errorText(error)}); answered OK`);
    decided = await pressOk(question, record.abort.signal);
  }
  // Answered in the window meanwhile: journaled there.
  if (record.abort.signal.aborted) return;
  const index = open.indexOf(record);
  if (index >= 0) open.splice(index, 1);
  own.closes += 1;
  try {
    if (decided.accept) await dialog.accept(kind === 'prompt' ? (decided.text ?? '') : undefined);
    else await dialog.dismiss();
  } catch {
    own.closes -= 1;
    // The page went away (or another client answered) while the person thought: nothing was answered.
    journal.record('dialog.answered', { kind, message, answer: 'gone' });
    return;
  }
  const fields: Record<string, string> = { kind, message, answer: decided.accept ? 'OK' : 'Cancel' };
  if (kind === 'prompt' && decided.accept) fields.text = (decided.text ?? '').slice(0, MAX_MESSAGE);
  journal.record('dialog.answered', fields);
}
