import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readBuildSettings } from '../../config/build_settings.ts';
import type { Device } from './device.ts';
import { PROJECT_DIR } from './project_dir.ts';
import { SecretMask } from './secret_mask.ts';

export const USAGE = `Usage: npm start -- [options]

Runs ovik on the device (Chromium with an emulated phone) against the embedded widget server.

Options:
  --help                      show this text
  --headless                  no window (the default when there is no display)
  --device FILE               the device profile (JSON; default device/node/profiles/default.json)
  --state DIR                 the device's storage (default .device/ in the project)
  --journal FILE              write what the phone did to FILE, one JSON object per line
  --screenshot FILE           write a PNG of the screen once the start page has loaded and its injections settled
  --remote-debugging-port N   open DevTools on 127.0.0.1:N; any local program can then drive the page
  --no-widget-server          use the origins of the OVIK_* build settings instead of the embedded widget server
  --open-external             hand launched addresses to the desktop (xdg-open) as well as journaling them

The phone's back button: Escape or Alt+Left in the window, or the line "back" on standard input.`;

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
}

const DEFAULT_STATE_DIR = join(PROJECT_DIR, '.device');

export class UsageError extends Error {}

/** Reads the command line; a window is the default only where a display is there. */
export function parseCli(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        help: { type: 'boolean' },
        headless: { type: 'boolean' },
        device: { type: 'string' },
        state: { type: 'string' },
        journal: { type: 'string' },
        screenshot: { type: 'string' },
        'remote-debugging-port': { type: 'string' },
        'no-widget-server': { type: 'boolean' },
        'open-external': { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  let port: number | null = null;
  const portText = values['remote-debugging-port'];
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) throw new UsageError('--remote-debugging-port must be a port number from 1 to 65535');
  }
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
  };
}

async function run(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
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
  const report = (line: string) => process.stderr.write(`${mask.mask(line)}\n`);

  // The server's files are read while the device's code (Chromium's driver above all) loads; nothing heavy comes before.
  const serverStarting = options.widgetServer
    ? import('../../widget_server/server.ts').then(({ startWidgetServer }) => startWidgetServer({ stateDir: options.stateDir, settings }))
    : Promise.resolve(null);
  const [server, { startDevice }] = await Promise.all([serverStarting, import('./device.ts')]);
  let device: Device | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await device?.close().catch(() => {});
    await server?.close().catch(() => {});
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  // The line saying what runs where comes first; log lines that arrive before it wait for it.
  let held: string[] | null = [];
  const print = (line: string) => (held ? held.push(line) : process.stdout.write(`${line}\n`));
  try {
    device = await startDevice({
      settings,
      stateDir: options.stateDir,
      headless: options.headless,
      widgetServer: server,
      journalFile: options.journalFile ?? null,
      openExternal: options.openExternal,
      remoteDebuggingPort: options.remoteDebuggingPort,
      ...(options.deviceFile ? { profileFile: options.deviceFile } : {}),
      onLog: print,
      onDiagnostic: (line) => report(`device: ${line}`),
    });
  } catch (error) {
    report(`ovik: the device did not start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
    return;
  }
  const live = device;
  live.browser.on('disconnected', () => void stop(0));

  const where = [
    `ovik on the device: ${options.headless ? 'headless' : 'a 412 x 915 window'}, shell ${live.shellOrigin}`,
    server ? `widget server on 127.0.0.1:${server.port} for ${Object.values(server.hosts).join(', ')}` : `widget origins ${settings.prodOrigin}, ${settings.testOrigin}`,
    `state ${options.stateDir}`,
    options.journalFile ? `journal ${options.journalFile}` : null,
    options.remoteDebuggingPort !== null ? `DevTools on 127.0.0.1:${options.remoteDebuggingPort}` : null,
  ];
  process.stdout.write(`${where.filter((part) => part !== null).join('; ')}\n`);
  for (const line of held) process.stdout.write(`${line}\n`);
  held = null;

  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line.trim() === 'back') void live.back().catch(() => {});
  });

  if (options.screenshot) {
    const path = options.screenshot;
    try {
      await live.waitForLog((line) => line.startsWith('onLoadStop: '), 60_000);
      await live.settled(1000, 20_000);
      await live.page.screenshot({ path });
      report(`ovik: screenshot written to ${path}`);
    } catch (error) {
      report(`ovik: no screenshot: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((error: unknown) => {
    process.stderr.write(`ovik: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
