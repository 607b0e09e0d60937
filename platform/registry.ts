/*
 * Keeps the platform services in one module-level table. `registerPlatform` runs the given
 * factories and stores what each returns; `platform` looks a service up by name and gives it the
 * matching type. Registration has to come before the first lookup, since a lookup never creates a
 * service. A factory that throws costs one log line, and the gap surfaces when that service is
 * asked for.
 */
import type { AssetService } from './assets.ts';
import type { ClockService } from './clock.ts';
import type { DebugLogService } from './debug_log.ts';
import type { LauncherService } from './launcher.ts';
import type { PermissionService } from './permissions.ts';
import type { PlatformInfoService } from './platform_info.ts';
import type { ScreenService } from './screen.ts';
import type { SimInfoService } from './sim_info.ts';
import type { StorageService } from './storage.ts';
import type { SystemBackService } from './system_back.ts';
import type { TelephonyService } from './telephony.ts';
import type { WebViewService } from './web_view.ts';

export interface PlatformServices {
  debugLog: DebugLogService;
  clock: ClockService;
  platformInfo: PlatformInfoService;
  webView: WebViewService;
  storage: StorageService;
  launcher: LauncherService;
  permissions: PermissionService;
  screen: ScreenService;
  telephony: TelephonyService;
  simInfo: SimInfoService;
  assets: AssetService;
  systemBack: SystemBackService;
}

export type ServiceName = keyof PlatformServices;

/** Each service is made by its own factory, so one failing leaves the others registered. */
export type PlatformRegistrations = { readonly [K in ServiceName]?: () => PlatformServices[K] };

const services: Partial<PlatformServices> = {};

/**
 * Looks in the table on each call, so lines go to the console until a debug log is stored, even
 * the line saying that its own factory failed.
 */
function logLine(line: string): void {
  if (services.debugLog) services.debugLog.write(line);
  else console.log(line);
}

/**
 * Installs the running platform's implementations. The debug log goes first so that a failure
 * of any other registration can be written to it.
 */
export function registerPlatform(registrations: PlatformRegistrations): void {
  const names = Object.keys(registrations) as ServiceName[];
  // The sort is stable, so the others keep their given order: clock, debugLog, storage becomes
  // debugLog, clock, storage.
  names.sort((a, b) => Number(b === 'debugLog') - Number(a === 'debugLog'));
  for (const name of names) {
    try {
      const make = registrations[name] as () => PlatformServices[typeof name];
      // Stored at once, so a later factory can already look this service up; registering a name
      // again replaces its entry.
      (services as Record<ServiceName, unknown>)[name] = make();
    } catch (error) {
      logLine(`Failed to register ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Throws instead of returning undefined, so callers need no check of their own.
 */
export function platform<K extends ServiceName>(name: K): PlatformServices[K] {
  const service = services[name];
  if (!service) throw new Error(`platform service '${name}' is not registered`);
  return service;
}
