/*
 * Answers permission questions from two maps, one holding the present status and one the reply to
 * the next request. Both are filled from the profile and can be replaced at run time, and a
 * request copies the reply into the present status. Status checks and requests are journaled;
 * `set` and `setting` are not.
 */
import { PERMISSION_NAMES } from '../../../platform/permissions.ts';
import type { PermissionName, PermissionService, PermissionStatus } from '../../../platform/permissions.ts';
import type { PhoneJournal } from '../lines/journal.ts';
import type { DeviceProfile, PermissionSetting } from './profile.ts';

/**
 * Guards the `!` look-ups below, since both maps hold exactly the known names. A long text is cut
 * to 64 characters before quoting, so the message stays short.
 */
function checkName(permission: unknown): PermissionName {
  if (typeof permission !== 'string' || !(PERMISSION_NAMES as readonly string[]).includes(permission)) {
    throw new TypeError(`unknown permission: ${typeof permission === 'string' ? JSON.stringify(permission.slice(0, 64)) : typeof permission}`);
  }
  return permission as PermissionName;
}

/** Runtime permissions as the profile sets them; a request turns each into its profile answer. */
export class EmulatedPermissions implements PermissionService {
  private readonly current = new Map<PermissionName, PermissionStatus>();
  private readonly answers = new Map<PermissionName, PermissionStatus>();

  constructor(
    profile: DeviceProfile,
    private readonly journal: PhoneJournal,
  ) {
    for (const name of PERMISSION_NAMES) this.set(name, profile.permissions[name]);
  }

  /** The permission as the phone's settings leave it now: its status, and the answer to the next request. */
  set(permission: PermissionName, setting: PermissionSetting): void {
    const name = checkName(permission);
    this.current.set(name, setting.status);
    this.answers.set(name, setting.onRequest);
  }

  setting(permission: PermissionName): PermissionSetting {
    const name = checkName(permission);
    return { status: this.current.get(name)!, onRequest: this.answers.get(name)! };
  }

  /**
   * Being async, this and `request` reject on an unknown name, where `set` and `setting` throw at
   * once.
   */
  async status(permission: PermissionName): Promise<PermissionStatus> {
    const name = checkName(permission);
    const status = this.current.get(name)!;
    this.journal.record('permission.status', { permission: name, status });
    return status;
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    const name = checkName(permission);
    // The answer stays in place, so with status A and answer B, `status` gives A until the first
    // request, then B, and repeated requests give B until `set` is called.
    const result = this.answers.get(name)!;
    this.current.set(name, result);
    this.journal.record('permission.requested', { permission: name, result });
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    this.journal.record('settings.opened');
    return true;
  }
}
