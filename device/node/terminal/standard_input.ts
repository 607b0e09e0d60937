import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { Device } from '../api/api_types.ts';
import { isPhoneControl, parsePhoneCommand, runPhoneCommand } from './phone_commands.ts';
import type { TerminalDialogs } from './terminal_dialogs.ts';

// A pasted flood runs at most this many commands at once; past it, lines are answered as dropped.
const MAX_RUNNING = 64;

/**
 * Standard input: a line answers the open dialog first; otherwise it is a command for the phone,
 * answered with one line (`answer` adds the prefix) once it has taken effect. The phone's controls run
 * one after another, each reading the phone as the one before left it, so that two `rotate` lines
 * turn there and back; back and reload start at once, so that a back press waiting for its page holds
 * up no control.
 */
export function readCommands(input: Readable, device: Device, dialogs: TerminalDialogs | null, answer: (line: string) => void): void {
  const lines = createInterface({ input });
  let running = 0;
  let controls: Promise<unknown> = Promise.resolve();
  lines.on('line', (line) => {
    if (dialogs?.takeLine(line)) return;
    const command = parsePhoneCommand(line);
    if (command === null) return;
    if ('refused' in command) return answer(`ovik: ${command.refused}`);
    if (running >= MAX_RUNNING) return answer(`ovik: ${command.command} dropped: too many commands running`);
    running += 1;
    const run = () => runPhoneCommand(device, command);
    const inTurn = isPhoneControl(command);
    const done = inTurn ? controls.then(run) : run();
    if (inTurn) controls = done;
    void done.then((said) => {
      running -= 1;
      if (said !== null) answer(`ovik: ${said}`);
    });
  });
  lines.on('close', () => dialogs?.end());
}
