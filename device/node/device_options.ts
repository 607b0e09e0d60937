import type { BuildSettings } from '../../config/build_settings.ts';
import { findChromium } from './chromium/command_line.ts';
import type { LaunchOptions } from './chromium/start.ts';
import type { StartedChromium } from './chromium/start.ts';
import type { DialogAnswerer } from './shell_host/dialogs.ts';
import type { Journal } from './lines/journal.ts';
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

export interface InnerDeviceOptions {
  readonly settings: BuildSettings;
  readonly stateDir: string;
  readonly headless: boolean;
  /** A device profile file; the default profile when absent. */
  readonly profileFile?: string;
  readonly profile?: DeviceProfile;
  readonly journalFile?: string | null;
  /** An already opened journal; `journalFile` is then not used. */
  readonly journal?: Journal;
  /** The embedded stand-in, or null to use the origins of the build settings as they are. */
  readonly widgetServer: WidgetServerInfo | null;
  readonly openExternal?: boolean;
  readonly remoteDebuggingPort?: number | null;
  readonly shellDir?: string;
  /** Where the built page scripts are (dist/page by default). */
  readonly pageScriptsDir?: string;
  readonly assetsDir?: string;
  readonly chromiumPath?: string;
  /** Each debug log line of the application, masked. */
  readonly onLog?: (line: string) => void;
  /** Each line the device itself reports, masked. */
  readonly onDiagnostic?: (line: string) => void;
  /** Build hosts answered by a developer's server instead. */
  readonly mappedHosts?: readonly MappedHost[];
  /** Further certificate keys to trust (base64 SHA-256 of the SubjectPublicKeyInfo), chosen by the developer. */
  readonly trustedSpkiHashes?: readonly string[];
  /** Each line about the page's failures and what the phone did, masked and bounded. */
  readonly onDeveloperLine?: (line: string) => void;
  /** How dialogs are answered; a person pressing OK when absent. */
  readonly answerDialog?: DialogAnswerer;
  /** Let the driver record the views' requests as well; off, the device alone watches them. */
  readonly recordViewRequests?: boolean;
  /**
   * Chromium already started for these options (`startChromium(deviceLaunchOptions(...))`), so that
   * it comes up while the device's code loads; the device takes it over, and ends it if it fails.
   */
  readonly chromium?: StartedChromium;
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
export function deviceLaunchOptions(options: InnerDeviceOptions, profile: DeviceProfile): LaunchOptions {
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
