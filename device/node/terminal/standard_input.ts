import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { errorText } from '../../common/error_text.ts';
import type { TerminalDialogs } from './terminal_dialogs.ts';

export interface InputTarget {
  back(): Promise<void>;
  reload(): Promise<void>;
}

/** Standard input: a line answers the open dialog first; otherwise it is a command for the phone. */
export function readCommands(input: Readable, target: InputTarget, dialogs: TerminalDialogs | null, note: (line: string) => void): void {
  const lines = createInterface({ input });
  lines.on('line', (line) => {
    if (dialogs?.takeLine(line)) return;
    const command = line.trim();
    if (command === 'back') void target.back().catch((error: unknown) => note(`ovik: no back: ${errorText(error)}`));
    else if (command === 'reload') void target.reload().catch((error: unknown) => note(`ovik: no reload: ${errorText(error)}`));
  });
  lines.on('close', () => dialogs?.end());
}
