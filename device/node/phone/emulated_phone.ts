/*
 * Builds one emulated phone from a checked profile and hands it back as a frozen bundle of
 * services. Storage is prepared on disk first, because both the cache seeding and the storage
 * service work from the resulting layout. The services that report what happens write to the one
 * journal passed in, while SIM info and telephony also share a single failures object. Callers
 * steer the running phone through the returned fields.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_DIR } from '../machine/project_dir.ts';
import type { AssetService } from '../../../platform/assets.ts';
import type { PlatformInfoService } from '../../../platform/platform_info.ts';
import type { ScreenService } from '../../../platform/screen.ts';
import type { TelephonyService } from '../../../platform/telephony.ts';
import type { PhoneJournal } from '../lines/journal.ts';
import type { DeviceProfile } from './profile.ts';
import { EmulatedAssets } from './assets.ts';
import { EmulatedLauncher } from './launcher.ts';
import type { SpawnFunction } from './launcher.ts';
import { EmulatedPermissions } from './permissions.ts';
import { EmulatedScreen } from './screen_keep_on.ts';
import { EmulatedSimInfo } from './sim_info.ts';
import { EmulatedStorage, prepareStorage, seedCache } from './storage.ts';
import type { PhoneStorage } from './storage.ts';
import { EmulatedTelephony } from './telephony.ts';
import { OneTimeFailures } from './one_time_failures.ts';

export const SEED_CACHE_DIR = join(PROJECT_DIR, 'device', 'node', 'seed', 'cache');

export interface EmulatedPhoneOptions {
  readonly profile: DeviceProfile;
  /** The phone's storage; created when missing. */
  readonly stateDir: string;
  /** The application's package folder holding `assets/`. */
  readonly assetsDir: string;
  readonly journal: PhoneJournal;
  /** Hand launched addresses to the desktop's opener as well as journaling them. */
  readonly openExternal: boolean;
  /**
   * Falls back to Node's own spawn; the launcher calls it only when `openExternal` is true.
   */
  readonly spawnImpl?: SpawnFunction;
  /** Files copied into the external cache when missing there. */
  readonly seedDir?: string;
}

export interface EmulatedPhone {
  /**
   * The profile as given at creation: later calls such as `permissions.set` or
   * `launcher.setOpenableSchemes` do not show here, so ask the service for the present state.
   */
  readonly profile: DeviceProfile;
  readonly journal: PhoneJournal;
  readonly permissions: EmulatedPermissions;
  readonly screen: ScreenService;
  readonly telephony: TelephonyService;
  readonly simInfo: EmulatedSimInfo;
  readonly storage: PhoneStorage;
  readonly assets: AssetService;
  readonly launcher: EmulatedLauncher;
  /** Failures waiting for a service's next use. */
  readonly failures: OneTimeFailures;
  readonly platformInfo: PlatformInfoService;
  readonly userAgent: string;
}

export async function createEmulatedPhone(options: EmulatedPhoneOptions): Promise<EmulatedPhone> {
  const { profile, journal } = options;
  const layout = await prepareStorage(options.stateDir, profile.externalStorage);
  // Skipped without external storage. Only a null or undefined `seedDir` selects the default
  // folder.
  if (profile.externalStorage) await seedCache(options.seedDir ?? SEED_CACHE_DIR, layout.cache);
  // Must be the same instance the phone exposes: a reason left through `failures.failNext` on
  // another one would never reach the services built below.
  const failures = new OneTimeFailures();
  const simInfo = new EmulatedSimInfo(profile.simCards, failures, journal);
  // The freeze is shallow: no service can be swapped, yet each keeps its own changing state.
  return Object.freeze({
    profile,
    journal,
    permissions: new EmulatedPermissions(profile, journal),
    screen: new EmulatedScreen(journal),
    telephony: new EmulatedTelephony(journal, simInfo, failures),
    simInfo,
    failures,
    storage: new EmulatedStorage(layout, profile.externalStorage),
    assets: new EmulatedAssets(options.assetsDir),
    launcher: new EmulatedLauncher(profile.openableSchemes, journal, options.openExternal, options.spawnImpl ?? nodeSpawn),
    platformInfo: Object.freeze({ operatingSystemVersion: profile.operatingSystemVersion, localeName: profile.localeName }),
    userAgent: profile.userAgent,
  });
}
