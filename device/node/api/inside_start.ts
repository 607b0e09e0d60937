import type { BuildSettings } from '../../../config/build_settings.ts';
import type { AssembledPhone } from '../device.ts';
import type { MappedHost, WidgetServerInfo } from '../device_options.ts';
import { insidesOf, startDeviceWith } from './start_device.ts';

/** What the project's bench starts a device with: its own widget server, its own lines. */
export interface InsideStartOptions {
  readonly settings: BuildSettings;
  readonly stateDir: string;
  readonly headless: boolean;
  /** A widget server the caller started and closes, or null for the build's origins as they are. */
  readonly widgetServer: WidgetServerInfo | null;
  readonly mappedHosts?: readonly MappedHost[];
  readonly trustedSpkiHashes?: readonly string[];
  readonly onLog?: (line: string) => void;
  readonly onDiagnostic?: (line: string) => void;
  readonly onDeveloperLine?: (line: string) => void;
}

/** The phone that runs now behind a device of the public start, and that device's close. */
export type InsideDevice = AssembledPhone & { close(): Promise<void> };

/** The public start, seen from inside: what the bench measures is what users run. */
export async function startInsideDevice(options: InsideStartOptions): Promise<InsideDevice> {
  const device = await startDeviceWith(
    {
      stateDir: options.stateDir,
      headless: options.headless,
      widgetServer: false,
      onLine: (line, kind) => {
        if (kind === 'log') options.onLog?.(line);
        else if (kind === 'device') options.onDiagnostic?.(line);
        else if (kind === 'page' || kind === 'phone') options.onDeveloperLine?.(line);
      },
    },
    {
      settings: options.settings,
      ...(options.widgetServer ? { startedWidgetServer: options.widgetServer } : {}),
      mappedHosts: options.mappedHosts ?? [],
      trustedSpkiHashes: options.trustedSpkiHashes ?? [],
    },
  );
  const insides = insidesOf(device);
  const close = () => device.close();
  return new Proxy({} as InsideDevice, { get: (_, key) => (key === 'close' ? close : Reflect.get(insides.phone(), key)) });
}
