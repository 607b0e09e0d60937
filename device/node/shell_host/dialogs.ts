import type { Page } from 'playwright-core';
import type { CdpSession } from '../cdp/session.ts';
import type { Protocol } from '../cdp/protocol.ts';
import type { JournalSink } from '../lines/journal.ts';
import { errorText } from '../../common/error_text.ts';

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface DialogQuestion {
  readonly kind: DialogKind;
  readonly message: string;
  /** The text a prompt offers; empty for the other kinds. */
  readonly defaultValue: string;
  /** Who asked, when it is not the view's top document: an advert's prompt must not read like the widget's own. */
  readonly asker?: string | null;
}

/** OK (with a prompt's text) or Cancel. */
export interface ShellDialogAnswer {
  readonly accept: boolean;
  readonly text?: string;
}

/**
 * Why a question was taken back, in words such as "was answered in the window". `journaled`: the
 * journal's `dialog.answered` tells how it closed, and so does the phone's line made of it.
 */
export class DialogWithdrawn extends Error {
  override readonly name = 'DialogWithdrawn';
  constructor(
    how: string,
    readonly journaled: boolean,
  ) {
    super(how);
  }
}

/**
 * Decides how a dialog is answered; it may take as long as a person takes, until `signal` says the
 * dialog has gone (its reason a `DialogWithdrawn`, whose message says how).
 */
export type DialogAnswerer = (question: DialogQuestion, signal: AbortSignal) => Promise<ShellDialogAnswer>;

/** A person pressing OK: a prompt keeps its offered text. */
export const pressOk: DialogAnswerer = async (question) => (question.kind === 'prompt' ? { accept: true, text: question.defaultValue } : { accept: true });

/** The frames dialogs come from. */
export interface DialogFrames {
  /** The asking frame's origin as a person should read it, or null when it is the view's top document. */
  asker(frameId: string, url: string): string | null;
  /** Calls `gone` once when the document now in the frame goes away; the result stops the watch. */
  watch(frameId: string, gone: () => void): () => void;
}

export interface DialogDeskOptions {
  /** The driver dismisses every dialog nobody listens for; the desk listens so that the device decides. */
  readonly page: Pick<Page, 'on'>;
  /** The window's page session: it reports the dialogs of every frame, with the frame, and answers them. */
  readonly session: CdpSession;
  readonly journal: JournalSink;
  readonly answerer: DialogAnswerer;
  readonly log: (line: string) => void;
  readonly frames: DialogFrames;
  /** A window shows the dialogs, so a person may answer there. */
  readonly window: boolean;
}

// A page decides the message; the journal keeps a bounded piece of it.
const MAX_MESSAGE = 2048;
// Dialogs whose close never comes (a frame that went without a word) are not kept for ever.
const MAX_OPEN = 32;

const KINDS: readonly DialogKind[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

interface OpenDialog {
  readonly frameId: string;
  readonly question: DialogQuestion;
  readonly abort: AbortController;
  /** The device has sent its answer: the close that follows is that answer. */
  answered: boolean;
  stopWatching: () => void;
}

function fieldsOf(question: DialogQuestion): Record<string, string> {
  const fields: Record<string, string> = { kind: question.kind, message: question.message };
  if (question.asker) fields.origin = question.asker;
  return fields;
}

function quotedShort(question: DialogQuestion): string {
  const text = question.message.length > 60 ? `${question.message.slice(0, 60)}…` : question.message;
  return `${question.kind}(${JSON.stringify(text)})`;
}

/**
 * Answers every dialog of the phone's screen through `answerer`, journaling each and its answer.
 * The browser shows one dialog at a time and its DevTools answer goes to whichever is showing, so
 * each dialog is known by its frame, an answer is sent only to the dialog showing now, and a
 * question is withdrawn as soon as its dialog closes any other way.
 */
export function answerDialogs(options: DialogDeskOptions): void {
  const { session, journal, log } = options;
  const open: OpenDialog[] = [];
  const elsewhere = options.window ? 'window' : 'devtools';

  const remove = (record: OpenDialog) => {
    const index = open.indexOf(record);
    if (index >= 0) open.splice(index, 1);
    record.stopWatching();
  };
  const withdraw = (record: OpenDialog, how: string, journaled: boolean) => {
    if (!record.abort.signal.aborted) record.abort.abort(new DialogWithdrawn(how, journaled));
  };

  const gone = (record: OpenDialog) => {
    if (!open.includes(record)) return;
    remove(record);
    journal.record('dialog.answered', { ...fieldsOf(record.question), answer: 'gone' });
    withdraw(record, 'closed: its page went away', true);
  };

  const send = async (record: OpenDialog, decided: ShellDialogAnswer) => {
    if (!open.includes(record)) return;
    // Another dialog came after it: the browser closes this one, and an answer sent now would reach the other.
    if (open.at(-1) !== record) {
      log(`${quotedShort(record.question)} was closed by the browser before the answer could reach it`);
      return;
    }
    record.answered = true;
    const text = record.question.kind === 'prompt' && decided.accept ? (decided.text ?? '') : undefined;
    try {
      await session.send('Page.handleJavaScriptDialog', { accept: decided.accept, ...(text === undefined ? {} : { promptText: text }) });
    } catch (error) {
      if (!open.includes(record)) return;
      record.answered = false;
      // The browser lost hold of it (another frame's dialog came and went meanwhile): only the window can answer it now.
      log(`${quotedShort(record.question)} cannot be answered from here (${errorText(error)})${options.window ? '; answer it in the window' : ''}`);
    }
  };

  const opened = async (event: Protocol.Page.javascriptDialogOpeningPayload) => {
    const kind: DialogKind = (KINDS as readonly string[]).includes(event.type) ? (event.type as DialogKind) : 'alert';
    const question: DialogQuestion = {
      kind,
      message: event.message.slice(0, MAX_MESSAGE),
      defaultValue: kind === 'prompt' ? (event.defaultPrompt ?? '').slice(0, MAX_MESSAGE) : '',
      asker: options.frames.asker(event.frameId, event.url),
    };
    journal.record('dialog.shown', fieldsOf(question));
    const record: OpenDialog = { frameId: event.frameId, question, abort: new AbortController(), answered: false, stopWatching: () => {} };
    open.push(record);
    record.stopWatching = options.frames.watch(event.frameId, () => gone(record));
    const oldest = open.length > MAX_OPEN ? open[0] : undefined;
    if (oldest) gone(oldest);
    let decided: ShellDialogAnswer;
    try {
      decided = await options.answerer(question, record.abort.signal);
    } catch (error) {
      if (record.abort.signal.aborted) return;
      log(`a dialog could not be put to the person (${errorText(error)}); answered OK`);
      decided = await pressOk(question, record.abort.signal);
    }
    if (record.abort.signal.aborted) {
      // The person answered as it closed: say so, rather than let the answer seem to have reached it.
      const how = record.abort.signal.reason instanceof Error ? record.abort.signal.reason.message : 'was closed';
      log(`the answer to ${quotedShort(record.question)} reached no dialog: it ${how}`);
      return;
    }
    await send(record, decided);
  };

  const closed = (event: Protocol.Page.javascriptDialogClosedPayload) => {
    const record = open.find((candidate) => candidate.frameId === event.frameId);
    if (!record) return;
    const replaced = open.indexOf(record) < open.length - 1;
    remove(record);
    const fields: Record<string, string> = { ...fieldsOf(record.question), answer: event.result ? 'OK' : 'Cancel' };
    if (record.question.kind === 'prompt' && event.result) fields.text = event.userInput.slice(0, MAX_MESSAGE);
    if (record.answered) {
      journal.record('dialog.answered', fields);
      return;
    }
    // The browser closes a dialog when another frame's comes; no person answered it.
    const where = replaced ? 'browser' : elsewhere;
    journal.record('dialog.answered', { ...fields, in: where });
    withdraw(record, replaced ? "was closed by the browser: another frame's dialog came" : options.window ? 'was answered in the window' : 'was answered by a DevTools client', true);
    // Closing the replaced one, the browser lets go of the DevTools hold on the one showing: only the window can answer that now.
    const showing = open.at(-1);
    if (replaced && options.window && showing && !showing.answered) withdraw(showing, 'can be answered only in the window now', false);
  };

  options.page.on('dialog', () => {});
  session.on('Page.javascriptDialogOpening', (event) => void opened(event));
  session.on('Page.javascriptDialogClosed', closed);
}
