import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../../common/error_text.ts';
import type { MappedHost } from '../device_options.ts';
import { PROJECT_DIR } from '../machine/project_dir.ts';
import { TerminalLineKind } from '../lines/terminal_line_kind.ts';
import { parseMappedHost } from '../start_steps/developer_origins.ts';
import { chooseKinds } from './line_choice.ts';
import { UsageError, usageErrorOf } from './usage.ts';
import type { DialogHandler, LineKind, StartOptions } from '../api/api_types.ts';
import { DeviceStartError } from '../api/device_start_error.ts';

/** The command line's options as the device's start takes them; the state folder and the window are the command line's own defaults. */
export function startOptionsOf(options: CliOptions, dialogs: DialogHandler | null, onLine: (line: string, kind: LineKind) => void): StartOptions {
  const widgetOrigins: Record<string, string> = {};
  for (const { host, address, port } of options.mappedHosts) {
    if (Object.hasOwn(widgetOrigins, host)) throw new DeviceStartError(`--widget-origin: ${host} is given twice`, true);
    widgetOrigins[host] = `${address}:${port}`;
  }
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

export const USAGE = `Usage: npm start -- [options]

Runs ovik on the device (Chromium with an emulated phone) against the embedded widget server.

Options:
  --help                      show this text
  --headless                  no window (the default when there is no display)
  --device FILE               the device profile (JSON; default device/node/profiles/default.json)
  --state DIR                 the device's storage (default .device/ in the project)
  --journal FILE              write what the phone did to FILE, one JSON object per line
  --screenshot FILE           write a PNG of the screen once the start page has loaded and its injections settled
  --exit-after-load           start, load the start page, inject, write the screenshot and the journal, and exit:
                              0 when the widget loaded, 1 with the reason when it did not
  --remote-debugging-port N   open DevTools on 127.0.0.1:N; any local program can then drive the page
  --no-widget-server          use the origins of the OVIK_* build settings instead of the embedded widget server
  --open-external             hand launched addresses to the desktop (xdg-open) as well as journaling them
  --widget-origin HOST=ADDRESS:PORT
                              send one of the build's hosts, or another host under the trusted suffix that
                              your widget calls, to your server (repeatable), for example
                              widget.quorvel.example=127.0.0.1:5173; the page keeps its own origin
  --trust-cert FILE           trust the certificates in FILE (PEM) by their keys (repeatable)
  --pin-presented-cert        trust what a loopback --widget-origin server presents at start, naming its fingerprint
  --show KINDS                print only these kinds of line (comma-separated, repeatable):
                              ${TerminalLineKind.values.map((kind) => kind.value).join(', ')}
  --hide KINDS                print all kinds of line but these
  --quiet                     print only failures and what the phone did (--show failures,phone)
  --controls                  serve a page on 127.0.0.1 that shows the phone live and drives it; its address,
                              printed at start, holds a token: whoever has it drives the phone

Standard input: "back" presses the phone's back button (Escape or Alt+Left in the window),
"reload" reloads the view (Ctrl+R in the window reloads the application), and the phone's
controls ("permission phone denied", "sim none", "network offline", "rotate", ...) change it
while it runs; "help" lists them. In a window, dialogs of the page are asked here and wait
for your answer.`;

export interface CliOptions {
  readonly help: boolean;
  readonly headless: boolean;
  readonly deviceFile: string | undefined;
  readonly stateDir: string;
  readonly journalFile: string | undefined;
  readonly screenshot: string | undefined;
  readonly remoteDebuggingPort: number | null;
  readonly widgetServer: boolean;
  readonly openExternal: boolean;
  readonly mappedHosts: readonly MappedHost[];
  readonly trustCerts: readonly string[];
  readonly pinPresentedCert: boolean;
  /** The kinds of line the terminal prints. */
  readonly shown: ReadonlySet<TerminalLineKind>;
  readonly exitAfterLoad: boolean;
  readonly controls: boolean;
}

const DEFAULT_STATE_DIR = join(PROJECT_DIR, '.device');

export { UsageError };

/** Reads the command line; a window is the default only where a display is there. */
export function parseCli(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliOptions {
  let values;
  const options = {
    help: { type: 'boolean' },
    headless: { type: 'boolean' },
    device: { type: 'string' },
    state: { type: 'string' },
    journal: { type: 'string' },
    screenshot: { type: 'string' },
    'exit-after-load': { type: 'boolean' },
    'remote-debugging-port': { type: 'string' },
    'no-widget-server': { type: 'boolean' },
    'open-external': { type: 'boolean' },
    'widget-origin': { type: 'string', multiple: true },
    'trust-cert': { type: 'string', multiple: true },
    'pin-presented-cert': { type: 'boolean' },
    show: { type: 'string', multiple: true },
    hide: { type: 'string', multiple: true },
    quiet: { type: 'boolean' },
    controls: { type: 'boolean' },
  } as const;
  try {
    ({ values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw usageErrorOf(error, Object.keys(options));
  }
  for (const name of ['device', 'state', 'journal', 'screenshot'] as const) {
    if (values[name] === '') throw new UsageError(`--${name} needs a path`);
  }
  let port: number | null = null;
  const portText = values['remote-debugging-port'];
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) throw new UsageError('--remote-debugging-port must be a port number from 1 to 65535');
  }
  let mappedHosts: MappedHost[];
  try {
    mappedHosts = (values['widget-origin'] ?? []).map(parseMappedHost);
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  if (values['pin-presented-cert'] && mappedHosts.length === 0) throw new UsageError('--pin-presented-cert needs a --widget-origin');
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    help: values.help ?? false,
    headless: (values.headless ?? false) || !hasDisplay,
    deviceFile: values.device === undefined ? undefined : resolve(values.device),
    stateDir: resolve(values.state ?? DEFAULT_STATE_DIR),
    journalFile: values.journal === undefined ? undefined : resolve(values.journal),
    screenshot: values.screenshot === undefined ? undefined : resolve(values.screenshot),
    remoteDebuggingPort: port,
    widgetServer: !(values['no-widget-server'] ?? false),
    openExternal: values['open-external'] ?? false,
    mappedHosts,
    trustCerts: (values['trust-cert'] ?? []).map((file) => resolve(file)),
    pinPresentedCert: values['pin-presented-cert'] ?? false,
    shown: chooseKinds({ show: values.show, hide: values.hide, quiet: values.quiet ?? false }),
    exitAfterLoad: values['exit-after-load'] ?? false,
    controls: values.controls ?? false,
  };
}
