/*
 * Maps parsed command-line options onto one start object, turning the list of mapped hosts into a
 * record keyed by host.
 */
import type { DialogHandler, LineKind, StartOptions } from '../api/api_types.ts';
import { DeviceStartError } from '../api/device_start_error.ts';
import type { CliOptions } from '../cli.ts';

/** The command line's options as the device's start takes them; the state folder and the window are the command line's own defaults. */
export function startOptionsOf(options: CliOptions, dialogs: DialogHandler | null, onLine: (line: string, kind: LineKind) => void): StartOptions {
  const widgetOrigins: Record<string, string> = {};
  for (const { host, address, port } of options.mappedHosts) {
    // Assigning a repeated host would silently replace its first address; `hasOwn` keeps inherited
    // names such as `constructor` from counting as repeats.
    if (Object.hasOwn(widgetOrigins, host)) throw new DeviceStartError(`--widget-origin: ${host} is given twice`, true);
    // IPv6 brackets stay, so `[::1]` with port 5173 becomes `[::1]:5173`.
    widgetOrigins[host] = `${address}:${port}`;
  }
  // Unset optional values leave their key out entirely; the port is compared with null, so 0 would
  // still be passed on.
  return {
    headless: options.headless,
    stateDir: options.stateDir,
    ...(options.deviceFile === undefined ? {} : { profile: options.deviceFile }),
    ...(options.journalFile === undefined ? {} : { journalFile: options.journalFile }),
    ...(options.remoteDebuggingPort === null ? {} : { remoteDebuggingPort: options.remoteDebuggingPort }),
    widgetServer: options.widgetServer,
    openExternal: options.openExternal,
    widgetOrigins,
    trustCerts: options.trustCerts,
    pinPresentedCerts: options.pinPresentedCert,
    ...(dialogs ? { dialogs } : {}),
    onLine,
  };
}
