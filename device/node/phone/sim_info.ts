import type { SimCard, SimInfoService } from '../../../platform/sim_info.ts';
import type { JournalSink } from '../lines/journal.ts';
import type { OneTimeFailures } from './one_time_failures.ts';
import type { SimCardsSetting } from './profile.ts';

export class EmulatedSimInfo implements SimInfoService {
  constructor(
    private setting: SimCardsSetting,
    private readonly failures: OneTimeFailures,
    private readonly journal: JournalSink,
  ) {}

  /** The cards as the phone holds them from now on. */
  set(setting: SimCardsSetting): void {
    this.setting = setting;
  }

  get cards(): SimCardsSetting {
    return this.setting;
  }

  /** Whether a card is in: a call or an SMS needs one, whatever the card's number. */
  get hasCard(): boolean {
    return Array.isArray(this.setting) && this.setting.length > 0;
  }

  async listSimCards(): Promise<readonly SimCard[] | null> {
    const failure = this.failures.take('sim');
    if (failure !== null) {
      this.journal.record('sim.failed', { reason: failure });
      throw new Error(failure);
    }
    const setting = this.setting;
    if (setting === null) return null;
    if ('failure' in setting) throw new Error(setting.failure);
    return setting.map((card) => ({ phoneNumber: card.phoneNumber }));
  }
}
