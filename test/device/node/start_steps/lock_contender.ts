// A process that takes the state lock when told: `go DIR` takes it and prints the outcome, `release`
// lets it go. Two of these, told at once, race for one lock.
import { createInterface } from 'node:readline';
import { lockStateDir, StateInUseError } from '../../../../device/node/start_steps/state_lock.ts';
import type { StateLock } from '../../../../device/node/start_steps/state_lock.ts';

let held: StateLock | null = null;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.startsWith('go ')) {
    try {
      held = lockStateDir(line.slice(3));
      process.stdout.write(`held ${held.tookOver ? `over ${held.tookOver.holder}` : 'fresh'}\n`);
    } catch (error) {
      process.stdout.write(error instanceof StateInUseError ? `in use ${error.holder}\n` : `failed ${(error as Error).message}\n`);
    }
  } else if (line === 'release') {
    held?.release();
    held = null;
    process.stdout.write('released\n');
  }
});
lines.on('close', () => held?.release());
process.stdout.write('ready\n');
