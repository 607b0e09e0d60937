// The entry of `npx ovik-record`: the phone in a window, and a test file for the test kit written from
// what the person does in it and what the phone does.
import { realpathSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readBuildSettings } from '../../config/build_settings.ts';
import { errorText } from '../common/error_text.ts';
import type { DialogHandler, ProfileChange } from './api/api_types.ts';
import { DeviceStartError } from './api/device_start_error.ts';
import { startDevice } from './api/start_device.ts';
import { startRecording } from './recorder/recording.ts';
import type { Recording } from './recorder/recording.ts';
import { terminalLine } from './lines/terminal_text.ts';
import { parsePhoneCommand, runPhoneCommand } from './terminal/phone_commands.ts';

/**
 * Printed to standard output by `--help`. The default file named here is written out again in
 * `parseRecordCli`, so the two change together.
 */
export const RECORD_USAGE = `Usage: npx ovik-record [options]

Opens the phone's window and writes a test file for ovik/test as you use it: each tap, text and key in
the view with Playwright's own locator, and what the phone did as the kit's assertions.

Options:
  --help                           show this text
  -o, --output FILE                the test file to write (default tests/recorded.test.ts)
  --device FILE                    the device profile (JSON, merged over the default), written into test.use
  --widget-origin HOST=ADDRESS:PORT
                                   one of the build's hosts answered by your server (repeatable), written into test.use
  --trust-cert FILE                trust the certificates in FILE (PEM) by their keys (repeatable), written into
                                   test.use as given: name it relative to your Playwright configuration's folder
  --headless                       no window (the default when there is no display)

Standard input: "back", "reload" and the phone's controls ("network offline", "rotate", "sim none",
"permission phone denied", ...; "help" lists them) are done and recorded; "stop", the end of
input or Ctrl+C writes the test file and ends.`;

/**
 * The command line once checked. An undefined field means the option was not given, and `run` then
 * leaves its key out of what it passes on.
 */
export interface RecordCliOptions {
  readonly help: boolean;
  readonly output: string;
  readonly deviceFile: string | undefined;
  readonly widgetOrigins: Readonly<Record<string, string>> | undefined;
  readonly trustCerts: readonly string[] | undefined;
  readonly headless: boolean;
}

/**
 * A mistake in what the person typed or in the profile file they named: `run` prints its message
 * alone and ends with status 2, while other errors pass through.
 */
export class RecordUsageError extends Error {
  override readonly name = 'RecordUsageError';
}

/**
 * Reads nothing but its two arguments, so a test can call it without touching the process. Unknown
 * options and positional arguments are refused even when `--help` is among them.
 */
export function parseRecordCli(args: readonly string[], env: Readonly<Record<string, string | undefined>>): RecordCliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean' },
        output: { type: 'string', short: 'o' },
        device: { type: 'string' },
        'widget-origin': { type: 'string', multiple: true },
        'trust-cert': { type: 'string', multiple: true },
        headless: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new RecordUsageError(`${errorText(error)}; npx ovik-record --help lists the options`);
  }
  const { values } = parsed;
  // Only a missing `--output` takes the default; an empty one would later resolve to the working
  // directory itself.
  if (values.output === '') throw new RecordUsageError('--output needs a file');
  let widgetOrigins: Record<string, string> | undefined;
  for (const given of values['widget-origin'] ?? []) {
    // The first "=" divides, so later ones stay in the address. `shop=local:80` gives 4, hence
    // `shop` and `local:80`; `=local:80` gives 0 and `shop=` gives its last index, both refused
    // like a text with no "=". A host given twice keeps its last address.
    const at = given.indexOf('=');
    if (at <= 0 || at === given.length - 1) throw new RecordUsageError(`--widget-origin ${JSON.stringify(given.slice(0, 80))} must be HOST=ADDRESS:PORT`);
    (widgetOrigins ??= {})[given.slice(0, at)] = given.slice(at + 1);
  }
  return {
    help: values.help === true,
    output: values.output ?? 'tests/recorded.test.ts',
    deviceFile: values.device,
    widgetOrigins,
    trustCerts: values['trust-cert'],
    headless: values.headless === true || !env.DISPLAY,
  };
}

/**
 * Both a file that cannot be read and one that is no JSON object end as a usage error naming the
 * file. The fields inside are not checked here.
 */
async function readProfile(file: string): Promise<ProfileChange> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new RecordUsageError(`--device ${file}: ${errorText(error)}`);
  }
  try {
    const profile: unknown = JSON.parse(text);
    // Thrown inside the try on purpose: the catch below puts the option and the file name in
    // front. An array needs its own test, since its `typeof` is "object" too.
    if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) throw new Error('a profile is a JSON object');
    return profile as ProfileChange;
  } catch (error) {
    throw new RecordUsageError(`--device ${file}: ${errorText(error)}`);
  }
}

// In a window the person answers each dialog there; the journal says how, and the test file answers so.
const inTheWindow: DialogHandler = (_question, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));

/**
 * Works in a fixed order: options, device, first view, recording, and only then the ways to end
 * it. A failure before that last stage sets the exit code and returns without writing a test file.
 */
async function run(): Promise<void> {
  // Messages go to standard error, each through `terminalLine`.
  const say = (line: string) => process.stderr.write(`${terminalLine(line)}\n`);
  let options: RecordCliOptions;
  let profile: ProfileChange | undefined;
  try {
    options = parseRecordCli(process.argv.slice(2), process.env);
    if (options.help) {
      console.log(RECORD_USAGE);
      return;
    }
    profile = options.deviceFile === undefined ? undefined : await readProfile(options.deviceFile);
  } catch (error) {
    if (!(error instanceof RecordUsageError)) throw error;
    say(`ovik-record: ${error.message}`);
    process.exitCode = 2;
    return;
  }
  // Made absolute before the device starts; the messages still show the path as it was typed.
  const output = resolve(options.output);
  const token = readBuildSettings(process.env).accessToken;
  let device;
  try {
    // The certificate files are resolved for the device, but `startRecording` below gets them as
    // given, because the test file must hold the path the person wrote.
    device = await startDevice({
      headless: options.headless,
      ...(profile ? { profile } : {}),
      ...(options.widgetOrigins ? { widgetOrigins: options.widgetOrigins } : {}),
      ...(options.trustCerts ? { trustCerts: options.trustCerts.map((file) => resolve(file)) } : {}),
      ...(options.headless ? {} : { dialogs: inTheWindow }),
      onLine: (line, kind) => {
        // The build's access token is replaced wherever it occurs in the line; split and join take
        // it literally, where a pattern would read special characters in it.
        if (kind === 'phone' || kind === 'notice') say(`ovik-record: ${line.split(token).join('***')}`);
      },
    });
  } catch (error) {
    if (!(error instanceof DeviceStartError)) throw error;
    say(`ovik-record: ${error.message}`);
    process.exitCode = error.usage ? 2 : 1;
    return;
  }
  const live = device;
  let recording: Recording | undefined;
  let finishing: Promise<void> | null = null;
  // "stop", a signal, the end of input and the device closing can all arrive, even together. The
  // first call creates the promise and the others get the same one, so the file is written once,
  // and the closing done here cannot start a second round.
  const finish = () =>
    (finishing ??= (async () => {
      try {
        if (!recording) return;
        const written = await recording.stop();
        // The folder may not exist yet; a failure here is reported like one of the writing itself.
        await mkdir(dirname(output), { recursive: true });
        await writeFile(output, written);
        say(`ovik-record: wrote ${options.output}`);
      } catch (error) {
        say(`ovik-record: the test file was not written: ${errorText(error)}`);
        process.exitCode = 1;
      } finally {
        await live.close();
        // Called without a status, so the 1 set in the catch above stands. The exit is explicit
        // because open standard input could keep the process alive.
        process.exit();
      }
    })());
  try {
    // Nothing is recorded until the view is there, for at most 60 seconds. If this or the recorder
    // fails, the device is closed directly, as nothing leads to `finish` yet.
    await live.waitForView({ timeout: 60_000 });
    recording = await startRecording(live, {
      secrets: [token],
      ...(profile ? { profile } : {}),
      ...(options.widgetOrigins ? { widgetOrigins: options.widgetOrigins } : {}),
      ...(options.trustCerts ? { trustCerts: options.trustCerts } : {}),
    });
  } catch (error) {
    say(`ovik-record: ${errorText(error)}`);
    await live.close();
    process.exitCode = 1;
    return;
  }
  say(`ovik-record: recording into ${options.output}; type "stop" (or Ctrl+C) to write it`);
  // Hooked up only now that `recording` is set, so `finish` has something to write.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void finish());
  void live.closed.then(() => void finish());
  const lines = createInterface({ input: process.stdin });
  const started = recording;
  lines.on('line', (line) => {
    // The lower-cased word serves only the comparisons here; `parsePhoneCommand` gets the line as
    // typed, so its arguments keep their case.
    const word = line.trim().toLowerCase();
    if (word === '') return;
    if (word === 'stop') return void finish();
    // The failure is caught and shown, so that a step gone wrong does not end the recording as an
    // unhandled rejection.
    if (word === 'back') return void started.back().catch((error: unknown) => say(`ovik-record: back: ${errorText(error)}`));
    if (word === 'reload') return void started.reload().catch((error: unknown) => say(`ovik-record: reload: ${errorText(error)}`));
    const command = parsePhoneCommand(line);
    if (command === null) return;
    if ('refused' in command) return say(`ovik-record: ${command.refused}`);
    void runPhoneCommand(live, command).then((said) => said !== null && say(`ovik-record: ${said}`));
  });
  // Also fires at once when standard input is empty, which ends the recording with what it holds
  // by then.
  lines.on('close', () => void finish());
}

// Run as a command (through npx's link too), not when a test imports the parser.
if (process.argv[1] && realpathSync(resolve(process.argv[1])) === fileURLToPath(import.meta.url)) {
  // Gets what `run` rethrows, such as a start error of another class, and turns it into one line
  // and status 1.
  run().catch((error: unknown) => {
    process.stderr.write(`${terminalLine(`ovik-record: ${errorText(error)}`)}\n`);
    process.exit(1);
  });
}
