import type { BuildSettings } from '../../config/build_settings.ts';
import { findChromium } from '../../device/node/chromium/command_line.ts';
import type { LaunchOptions } from '../../device/node/chromium/start.ts';
import type { WidgetServerInfo } from '../../device/node/device_options.ts';

/**
 * A plain Chromium for measuring against: the device's command line, pointed at the stand-in the way
 * the device's own is, with the phone's screen and nothing of the phone's identity. `more` adds to it.
 */
export function plainChromiumOptions(settings: BuildSettings, server: WidgetServerInfo, more: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    shellHost: `ovik-shell${settings.trustedHostSuffix}`,
    widgetHosts: { names: Object.values(server.hosts), port: server.port },
    spkiPins: server.pinnedSpkiHashes,
    remoteDebuggingPort: null,
    userAgent: null,
    language: null,
    screen: { width: 412, height: 915 },
    ...more,
  };
}
