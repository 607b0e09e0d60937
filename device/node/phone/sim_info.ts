import type { SimCard, SimInfoService } from '../../../platform/sim_info.ts';
import type { SimCardsSetting } from './profile.ts';

export class EmulatedSimInfo implements SimInfoService {
  constructor(private readonly setting: SimCardsSetting) {}

  async listSimCards(): Promise<readonly SimCard[] | null> {
    const setting = this.setting;
    if (setting === null) return null;
    if ('failure' in setting) throw new Error(setting.failure);
    return setting.map((card) => ({ phoneNumber: card.phoneNumber }));
  }
}
