import { DialogWithdrawn } from '../shell_host/dialogs.ts';
import type { ShellDialogAnswer, DialogQuestion } from '../shell_host/dialogs.ts';
import { quoted as quotedText } from '../lines/quoted.ts';

const MAX_SHOWN = 200;
// Pages cannot pile up questions for the person: past this many, a dialog is answered OK at once.
const MAX_WAITING = 16;

const quoted = (text: string) => quotedText(text, MAX_SHOWN);

/** The dialog as the person saw it asked: `confirm('…')`, with the frame that asked when it is not the view's top document. */
function dialogText(question: DialogQuestion): string {
  const call = question.kind === 'beforeunload' ? 'leave the page' : `${question.kind}(${quoted(question.message)})`;
  return question.asker ? `${call} from ${question.asker}` : call;
}

/** The line that asks the person, naming how to answer. */
export function questionLine(question: DialogQuestion): string {
  const from = question.asker ? `${question.asker} asks: ` : '';
  return from + bareQuestionLine(question);
}

function bareQuestionLine(question: DialogQuestion): string {
  switch (question.kind) {
    case 'alert':
      return `alert(${quoted(question.message)}) [Enter]`;
    case 'confirm':
      return `confirm(${quoted(question.message)})? [Y/n]`;
    case 'beforeunload':
      return 'leave the page? [Y/n]';
    case 'prompt':
      return `prompt(${quoted(question.message)}) [Enter takes ${quoted(question.defaultValue)}, a line ":cancel" cancels]:`;
  }
}

/** The answer a typed line gives, or null when the line answers nothing and the question stands. */
export function answerOf(question: DialogQuestion, line: string): ShellDialogAnswer | null {
  if (question.kind === 'alert') return { accept: true };
  if (question.kind === 'prompt') {
    if (line === ':cancel') return { accept: false };
    return { accept: true, text: line === '' ? question.defaultValue : line };
  }
  const word = line.trim().toLowerCase();
  if (word === '' || word === 'y' || word === 'yes') return { accept: true };
  if (word === 'n' || word === 'no') return { accept: false };
  return null;
}

interface Pending {
  readonly question: DialogQuestion;
  readonly resolve: (answer: ShellDialogAnswer) => void;
}

/**
 * Dialogs put to the person on the terminal, one at a time in the order they came. While one is
 * open, each line of standard input is its answer, not a command.
 */
export class TerminalDialogs {
  private readonly queue: Pending[] = [];
  private ended = false;

  /**
   * `phoneLinesShown`: the terminal prints the phone's lines, whose line of a dialog closed some
   * other way says already what taking its question back would say again.
   */
  constructor(
    private readonly write: (line: string) => void,
    private readonly options: { readonly phoneLinesShown?: boolean } = {},
  ) {}

  readonly ask = (question: DialogQuestion, signal?: AbortSignal): Promise<ShellDialogAnswer> => {
    if (this.ended || this.queue.length >= MAX_WAITING) return Promise.resolve(question.kind === 'prompt' ? { accept: true, text: question.defaultValue } : { accept: true });
    return new Promise((resolve, reject) => {
      const pending: Pending = { question, resolve };
      this.queue.push(pending);
      if (this.queue.length === 1) this.write(questionLine(question));
      // Closed some other way: the question is taken back, and the next one asked.
      signal?.addEventListener('abort', () => {
        const index = this.queue.indexOf(pending);
        if (index < 0) return;
        this.queue.splice(index, 1);
        const how = signal.reason instanceof Error ? signal.reason.message : 'was closed';
        if (index === 0) {
          const told = signal.reason instanceof DialogWithdrawn && signal.reason.journaled && this.options.phoneLinesShown === true;
          if (!told) this.write(`(${dialogText(question)} ${how})`);
          const next = this.queue[0];
          if (next) this.write(questionLine(next.question));
        }
        reject(new Error(how));
      });
    });
  };

  /** Takes a line of standard input; false when no dialog is open and the line is a command. */
  takeLine(line: string): boolean {
    const open = this.queue[0];
    if (!open) return false;
    const answer = answerOf(open.question, line);
    if (!answer) {
      // Said of the question it answers, so that it reads as no line of the log.
      this.write(`${dialogText(open.question)}: answer y or n`);
      return true;
    }
    this.queue.shift();
    open.resolve(answer);
    const next = this.queue[0];
    if (next) this.write(questionLine(next.question));
    return true;
  }

  /** Standard input has closed: what is open and what comes is answered as a person pressing OK. */
  end(): void {
    this.ended = true;
    for (const open of this.queue.splice(0)) open.resolve(open.question.kind === 'prompt' ? { accept: true, text: open.question.defaultValue } : { accept: true });
  }
}
