import type { BuildSettings } from '../../config/build_settings.ts';
import { findChromium } from './chromium_args.ts';
import type { LaunchOptions } from './chromium_start.ts';
import type { DeviceOptions } from './device.ts';
import type { DeviceProfile } from './profile.ts';

/** The shell page's host: it never resolves, every request for it is answered by the device. */
export function shellHostOf(settings: BuildSettings): string {
  return `ovik-shell${settings.trustedHostSuffix}`;
}

/** The phone's locale name ("en_US", "zh_Hans_CN") as a language tag ("en-US", "zh-Hans-CN"). */
export function languageTag(localeName: string): string {
  return localeName.replaceAll('_', '-');
}

/** How the device's Chromium is started for these options: one command line, whoever starts it. */
export function deviceLaunchOptions(options: DeviceOptions, profile: DeviceProfile): LaunchOptions {
  return {
    executablePath: options.chromiumPath ?? findChromium(),
    headless: options.headless,
    shellHost: shellHostOf(options.settings),
    widgetHosts: options.widgetServer ? { names: Object.values(options.widgetServer.hosts), port: options.widgetServer.port } : null,
    mappedHosts: options.mappedHosts ?? [],
    spkiPins: [...(options.widgetServer?.pinnedSpkiHashes ?? []), ...(options.trustedSpkiHashes ?? [])],
    remoteDebuggingPort: options.remoteDebuggingPort ?? null,
    userAgent: profile.userAgent,
    language: languageTag(profile.localeName),
  };
}
