import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from '../../config/build_settings.ts';
import { errorText } from '../common/error_text.ts';
import type { Device, LineKind } from './api/api_types.ts';
import { startDevice } from './api/start_device.ts';
import { DeviceStartError } from './api/device_start_error.ts';
import { mappedHostsOf } from './api/start_options.ts';
import { SecretMask } from './lines/secret_mask.ts';
import { CertificateAdvice, pinnedFiles } from './terminal/certificate_advice.ts';
import { FirstLoad } from './terminal/first_load.ts';
import { onStopSignals } from './terminal/stop_signals.ts';
import { TerminalOutput } from './terminal/terminal_output.ts';
import { TerminalLineKind } from './lines/terminal_line_kind.ts';
import { parseCli, UsageError, USAGE } from './terminal/cli_options.ts';
import type { CliOptions } from './terminal/cli_options.ts';
import { startControls } from './controls/controls_server.ts';
import type { ControlsServer } from './controls/controls_server.ts';
import { EarlyLines } from './terminal/early_lines.ts';
import { logQuiet, screenshotWhenLoaded } from './terminal/screenshot.ts';
import { readCommands } from './terminal/standard_input.ts';
import { TerminalDialogs } from './terminal/terminal_dialogs.ts';
import { terminalLine } from './lines/terminal_text.ts';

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
  const lines = new TerminalOutput({ shown: options.shown, out: early.print, err: report });
  const note = lines.device;
  const { start } = options;
  // Made at the first line of the page, when the start has checked the origins already.
  let advice: CertificateAdvice | null = null;
  const developerLine = (line: string) => {
    advice ??= new CertificateAdvice(mappedHostsOf(start.widgetOrigins), () => pinnedFiles(start.trustCerts));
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
  const dialogs = start.headless ? null : new TerminalDialogs(early.print, { phoneLinesShown: lines.shows(TerminalLineKind.phone) });
  const lineListeners = new Set<(line: string, kind: LineKind) => void>();
  const onLine = (line: string, kind: LineKind) => {
    for (const listener of lineListeners) listener(line, kind);
    if (kind === 'log') lines.log(line);
    else if (kind === 'page' || kind === 'phone') developerLine(line);
    else if (kind === 'device') note(`device: ${line}`);
    else report(`ovik: ${line}`);
  };
  // Watched before the device starts, so that no line of the first load is missed.
  const firstLoad = options.exitAfterLoad ? new FirstLoad(lines) : null;
  try {
    device = await startDevice({ ...start, ...(dialogs ? { dialogs: dialogs.ask } : {}), onLine });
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
    `ovik on the device: ${start.headless ? 'headless' : `a ${live.phone.settings().screen.width} x ${live.phone.settings().screen.height} window`}, shell ${new URL(live.shell.url()).origin}`,
    live.widgetServer
      ? `widget server on ${live.widgetServer.address}:${live.widgetServer.port} for ${live.widgetServer.origins.map((origin) => new URL(origin).host).join(', ')}`
      : `widget origins ${settings.prodOrigin}, ${settings.testOrigin}`,
    ...mappedHostsOf(start.widgetOrigins).map((mapped) => `${mapped.host} from ${mapped.address}:${mapped.port}`),
    `state ${live.stateDir}`,
    start.journalFile ? `journal ${start.journalFile}` : null,
    start.remoteDebuggingPort !== undefined ? `DevTools on 127.0.0.1:${start.remoteDebuggingPort}` : null,
  ];
  // Whatever is shown, one line says the device has started and where.
  process.stdout.write(`${terminalLine(where.filter((part) => part !== null).join('; '))}\n`);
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

// True only when this module is the script Node was started with, so parseCli and USAGE can be
// imported without starting a device.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((error: unknown) => {
    process.stderr.write(`${terminalLine(`ovik: ${errorText(error)}`)}\n`);
    process.exit(1);
  });
}
