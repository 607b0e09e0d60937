import type { BuildSettings } from '../../config/build_settings.ts';
import { findChromium } from './chromium/command_line.ts';
import type { LaunchOptions } from './chromium/start.ts';
import type { DeviceProfile } from './phone/profile.ts';

/** A build host answered by a developer's server instead of the widget server. */
export interface MappedHost {
  readonly host: string;
  /** An IPv4 address, an IPv6 address in brackets, or "localhost". */
  readonly address: string;
  readonly port: number;
}

/** Where the local stand-in of the widget origins listens, as the widget server reports it. */
export interface WidgetServerInfo {
  readonly port: number;
  readonly hosts: { readonly prod: string; readonly test: string; readonly scripts: string; readonly badCert: string; readonly foreign: string };
  readonly pinnedSpkiHashes: readonly string[];
}

/** What the device's Chromium is started for, beside the profile: the same command line, whoever starts it. */
export interface ChromiumChoices {
  readonly settings: BuildSettings;
  readonly headless: boolean;
  /** The embedded stand-in, or null to use the origins of the build settings as they are. */
  readonly widgetServer: WidgetServerInfo | null;
  readonly remoteDebuggingPort?: number | null;
  readonly chromiumPath?: string;
  /** Build hosts answered by a developer's server instead. */
  readonly mappedHosts?: readonly MappedHost[];
  /** Further certificate keys to trust (base64 SHA-256 of the SubjectPublicKeyInfo), chosen by the developer. */
  readonly trustedSpkiHashes?: readonly string[];
  /** Let the driver record the views' requests as well; off, the device alone watches them. */
  readonly recordViewRequests?: boolean;
}

/** The shell page's host: it never resolves, every request for it is answered by the device. */
export function shellHostOf(settings: BuildSettings): string {
  return `ovik-shell${settings.trustedHostSuffix}`;
}

/** The phone's locale name ("en_US", "zh_Hans_CN") as a language tag ("en-US", "zh-Hans-CN"). */
export function languageTag(localeName: string): string {
  return localeName.replaceAll('_', '-');
}

/** How the device's Chromium is started for these options: one command line, whoever starts it. */
export function deviceLaunchOptions(options: ChromiumChoices, profile: DeviceProfile): LaunchOptions {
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
    screen: { width: profile.screen.width, height: profile.screen.height },
    recordViewRequests: options.recordViewRequests ?? false,
  };
}
