import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readBuildSettings } from '../../config/build_settings.ts';
import { errorText } from '../common/error_text.ts';
import type { Device, LineKind as ApiLineKind } from './api/api_types.ts';
import { startDevice } from './api/start_device.ts';
import { DeviceStartError } from './api/device_start_error.ts';
import type { MappedHost } from './device_options.ts';
import { PROJECT_DIR } from './base/project_dir.ts';
import { SecretMask } from './lines/secret_mask.ts';
import { parseMappedHost } from './terminal/developer_origins.ts';
import { CertificateAdvice, pinnedFiles } from './terminal/certificate_advice.ts';
import { chooseKinds } from './terminal/line_choice.ts';
import { FirstLoad } from './terminal/one_shot.ts';
import { onStopSignals } from './terminal/stop_signals.ts';
import { TerminalLines } from './terminal/terminal_lines.ts';
import { UsageError, usageErrorOf } from './terminal/usage.ts';
import { LineKind } from './lines/line_kind.ts';
import { startOptionsOf } from './terminal/cli_start_options.ts';
import { startControls } from './controls/controls_server.ts';
import type { ControlsServer } from './controls/controls_server.ts';
import { EarlyLines } from './terminal/early_lines.ts';
import { logQuiet, screenshotWhenLoaded } from './terminal/screenshot.ts';
import { readCommands } from './terminal/standard_input.ts';
import { TerminalDialogs } from './terminal/terminal_dialogs.ts';
import { terminalLine } from './lines/terminal_text.ts';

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
                              ${LineKind.values.map((kind) => kind.value).join(', ')}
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
  readonly shown: ReadonlySet<LineKind>;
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

async function run(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(terminalLine(`ovik: ${error.message}`));
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const settings = readBuildSettings(process.env);
  const mask = new SecretMask();
  mask.add(settings.accessToken);
  // Page values reach both streams: each line is escaped where it is printed, so it stays one line.
  const report = (line: string) => process.stderr.write(`${terminalLine(mask.mask(line))}\n`);
  // The line saying what runs where comes first; log lines that arrive before it wait for it.
  const early = new EarlyLines((line) => process.stdout.write(`${terminalLine(line)}\n`));
  // Each kind of line shown or not, and bounded; what must be said (notices, failures to start) goes to `report`.
  const lines = new TerminalLines({ shown: options.shown, out: early.print, err: report });
  const note = lines.device;
  const advice = new CertificateAdvice(options.mappedHosts, () => pinnedFiles(options.trustCerts));
  const developerLine = (line: string) => {
    const advised = advice.advise(line);
    if (advised) void advised.then(lines.developer);
    else lines.developer(line);
  };

  let device: Device | null = null;
  let controls: ControlsServer | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // A close that hangs must not keep the process from its exit.
    await controls?.close();
    const closed = device?.close().catch((error: unknown) => note(`ovik: closing the device failed: ${errorText(error)}`));
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
    process.exit(code);
  };
  // A second signal while the first closes still ends the run through the exit hooks, which take the lock and the folders away.
  onStopSignals(() => void stop(0));

  // A person answers the dialogs of a window; headless, they are answered as a person pressing OK. The question is always shown.
  const dialogs = options.headless ? null : new TerminalDialogs(early.print);
  const lineListeners = new Set<(line: string, kind: ApiLineKind) => void>();
  const onLine = (line: string, kind: ApiLineKind) => {
    for (const listener of lineListeners) listener(line, kind);
    if (kind === 'log') lines.log(line);
    else if (kind === 'page' || kind === 'phone') developerLine(line);
    else if (kind === 'device') note(`device: ${line}`);
    else report(`ovik: ${line}`);
  };
  // Watched before the device starts, so that no line of the first load is missed.
  const firstLoad = options.exitAfterLoad ? new FirstLoad(lines) : null;
  try {
    device = await startDevice(startOptionsOf(options, dialogs?.ask ?? null, onLine));
  } catch (error) {
    if (!(error instanceof DeviceStartError)) throw error;
    report(`ovik: ${error.message}`);
    if (error.usage) process.exitCode = 2;
    else await stop(1);
    return;
  }
  const live = device;
  void live.closed.then(() => stop(0));
  if (options.controls) {
    try {
      controls = await startControls({
        device: live,
        onLine: (listener) => (lineListeners.add(listener), () => void lineListeners.delete(listener)),
        log: (line) => note(`device: ${line}`),
        // A change made on the page is told as standard input tells the same change.
        echo: (line) => report(`ovik: ${line}`),
      });
    } catch (error) {
      report(`ovik: --controls: ${errorText(error)}`);
      await stop(1);
      return;
    }
    // The address is the key to the phone: said once, here, and never in a log line.
    report(`ovik: controls on ${controls.address} (whoever has this address drives the phone)`);
  }

  const where = [
    `ovik on the device: ${options.headless ? 'headless' : `a ${live.phone.settings().screen.width} x ${live.phone.settings().screen.height} window`}, shell ${new URL(live.shell.url()).origin}`,
    live.widgetServer
      ? `widget server on ${live.widgetServer.address}:${live.widgetServer.port} for ${live.widgetServer.origins.map((origin) => new URL(origin).host).join(', ')}`
      : `widget origins ${settings.prodOrigin}, ${settings.testOrigin}`,
    ...options.mappedHosts.map((mapped) => `${mapped.host} from ${mapped.address}:${mapped.port}`),
    `state ${options.stateDir}`,
    options.journalFile ? `journal ${options.journalFile}` : null,
    options.remoteDebuggingPort !== null ? `DevTools on 127.0.0.1:${options.remoteDebuggingPort}` : null,
  ];
  if (lines.shows(LineKind.device)) process.stdout.write(`${terminalLine(where.filter((part) => part !== null).join('; '))}\n`);
  early.release((text) => process.stdout.write(`${text}\n`));

  readCommands(process.stdin, live, dialogs, report);
  if (firstLoad) {
    const verdict = await firstLoad.verdict(() => logQuiet(live, 1000, 20_000));
    if (options.screenshot) await screenshotWhenLoaded(live, options.screenshot, note, report);
    if (!verdict.loaded) report(`ovik: the widget did not load: ${verdict.reason}`);
    await stop(verdict.loaded ? 0 : 1);
    return;
  }
  if (options.screenshot) await screenshotWhenLoaded(live, options.screenshot, note, report);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((error: unknown) => {
    process.stderr.write(`${terminalLine(`ovik: ${errorText(error)}`)}\n`);
    process.exit(1);
  });
}
