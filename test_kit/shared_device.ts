import { markDocument } from './view_ready.ts';
import type { DocumentMark } from './view_ready.ts';
import type { Device, DialogAnswering, PermissionName, PhoneSettings } from 'ovik/device';

/** What a test of a shared device finds again, whatever the test before it did. */
interface StartState {
  readonly settings: PhoneSettings;
  readonly address: string;
  readonly dialogs: DialogAnswering;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A device shared by the tests of one worker. Before each test after the first, the phone's settings
 * go back to those it started with (permissions, SIM cards, location, network, openable schemes,
 * orientation, in the foreground, dialogs answered as at start) and the view loads the start address
 * afresh. What the device stores stays: cookies, local storage, the cache, the phone's files and the
 * view's history.
 */
export class SharedDevice {
  private used = false;

  private constructor(
    readonly device: Device,
    private readonly start: StartState,
  ) {}

  static async take(device: Device, dialogs: DialogAnswering, ready: (device: Device) => Promise<unknown>): Promise<SharedDevice> {
    await ready(device);
    return new SharedDevice(device, { settings: device.phone.settings(), address: device.view().url(), dialogs });
  }

  /** Makes the device as the next test expects it; the first test finds it as it started. */
  async forNextTest(ready: (device: Device, leaving: DocumentMark) => Promise<unknown>): Promise<void> {
    if (!this.used) {
      this.used = true;
      return;
    }
    await this.resetPhone();
    const view = this.device.view();
    const leaving = await markDocument(view);
    if (view.url() !== this.start.address) await view.goto(this.start.address, { waitUntil: 'commit' });
    // A fresh document even where only the address's fragment differed.
    await this.device.reload();
    await ready(this.device, leaving);
  }

  private async resetPhone(): Promise<void> {
    const phone = this.device.phone;
    const now = phone.settings();
    const start = this.start.settings;
    for (const name of Object.keys(start.permissions) as PermissionName[]) {
      if (!same(now.permissions[name], start.permissions[name])) await phone.setPermission(name, start.permissions[name]);
    }
    if (!same(now.simCards, start.simCards)) await phone.setSimCards(start.simCards);
    if (!same(now.location, start.location)) await phone.setLocation(start.location);
    if (!same(now.network, start.network)) await phone.setNetwork(start.network);
    if (!same(now.openableSchemes, start.openableSchemes)) await phone.setOpenableSchemes(start.openableSchemes);
    if (now.orientation !== start.orientation) await phone.rotate(start.orientation);
    if (now.inBackground !== start.inBackground) await (start.inBackground ? phone.background() : phone.resume());
    await phone.answerDialogs(this.start.dialogs);
  }
}
