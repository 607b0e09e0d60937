import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { Device } from '../api/api_types.ts';
import { parsePhoneCommand, runPhoneCommand } from './phone_commands.ts';
import type { TerminalDialogs } from './terminal_dialogs.ts';

// A pasted flood waits here at most this deep; past it, lines are answered as dropped.
const MAX_WAITING = 64;

/**
 * Standard input: a line answers the open dialog first; otherwise it is a command for the phone,
 * answered with one line (`answer` adds the prefix). Commands run one after the other, in order.
 */
export function readCommands(input: Readable, device: Device, dialogs: TerminalDialogs | null, answer: (line: string) => void): void {
  const lines = createInterface({ input });
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  lines.on('line', (line) => {
    if (dialogs?.takeLine(line)) return;
    const command = parsePhoneCommand(line);
    if (command === null) return;
    if ('refused' in command) return answer(`ovik: ${command.refused}`);
    if (waiting >= MAX_WAITING) return answer(`ovik: ${command.command} dropped: too many commands waiting`);
    waiting += 1;
    queue = queue.then(async () => {
      const said = await runPhoneCommand(device, command);
      waiting -= 1;
      if (said !== null) answer(`ovik: ${said}`);
    });
  });
  lines.on('close', () => dialogs?.end());
}
