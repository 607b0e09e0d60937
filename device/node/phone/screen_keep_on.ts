/*
 * Keeping the screen on is only journaled here, with the flag asked for; a value that is no
 * boolean is refused first and leaves no entry.
 */
import type { ScreenService } from '../../../platform/screen.ts';
import type { PhoneJournal } from '../lines/journal.ts';

export class EmulatedScreen implements ScreenService {
  constructor(private readonly journal: PhoneJournal) {}

  async keepOn(enable: boolean): Promise<void> {
    if (typeof enable !== 'boolean') throw new TypeError('keepOn: enable must be true or false');
    this.journal.record('screen.keepOn', { enable });
  }
}
