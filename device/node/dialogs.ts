import type { Dialog, Page } from 'playwright-core';
import type { JournalSink } from './web_view/page_requests.ts';
import { errorText } from '../common/error_text.ts';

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

/** Decides how a dialog is answered; it may take as long as a person takes. */
export type DialogAnswerer = (question: DialogQuestion) => Promise<DialogAnswer>;

/** A person pressing OK: a prompt keeps its offered text. */
export const pressOk: DialogAnswerer = async (question) => (question.kind === 'prompt' ? { accept: true, text: question.defaultValue } : { accept: true });

// A page decides the message; the journal keeps a bounded piece of it.
const MAX_MESSAGE = 2048;

const KINDS: readonly DialogKind[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

/** Answers every dialog of the phone's screen through `answerer`, journaling the dialog and its answer. */
export function answerDialogs(page: Page, journal: JournalSink, answerer: DialogAnswerer, log: (line: string) => void): void {
  page.on('dialog', (dialog) => void answer(dialog, journal, answerer, log));
}

async function answer(dialog: Dialog, journal: JournalSink, answerer: DialogAnswerer, log: (line: string) => void): Promise<void> {
  const type = dialog.type();
  const kind: DialogKind = (KINDS as readonly string[]).includes(type) ? (type as DialogKind) : 'alert';
  const message = dialog.message().slice(0, MAX_MESSAGE);
  journal.record('dialog.shown', { kind, message });
  let decided: DialogAnswer;
  try {
    decided = await answerer({ kind, message, defaultValue: kind === 'prompt' ? dialog.defaultValue().slice(0, MAX_MESSAGE) : '' });
  } catch (error) {
    log(`a dialog could not be put to the person (${errorText(error)}); answered OK`);
    decided = await pressOk({ kind, message, defaultValue: dialog.defaultValue() });
  }
  try {
    if (decided.accept) await dialog.accept(kind === 'prompt' ? (decided.text ?? '') : undefined);
    else await dialog.dismiss();
  } catch {
    // The page went away (or another client answered) while the person thought: nothing was answered.
    journal.record('dialog.answered', { kind, message, answer: 'gone' });
    return;
  }
  const fields: Record<string, string> = { kind, message, answer: decided.accept ? 'OK' : 'Cancel' };
  if (kind === 'prompt' && decided.accept) fields.text = (decided.text ?? '').slice(0, MAX_MESSAGE);
  journal.record('dialog.answered', fields);
}
