/*
 * Turns the words of the command line into one object of plain values and holds the help text that
 * describes them. The words are first parsed strictly against a table of options; then paths are
 * made absolute, the port becomes a number, the host mappings become a record, and defaults fill
 * what was left out. What cannot be taken here ends in a `UsageError`, while an empty state path
 * or a malformed port goes on in the result for the start to refuse. Nothing is printed, opened or
 * started.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../../common/error_text.ts';
import type { StartOptions } from '../api/api_types.ts';
import { splitWidgetOrigin } from '../api/start_options.ts';
import { PROJECT_DIR } from '../machine/project_dir.ts';
import { TerminalLineKind } from '../lines/terminal_line_kind.ts';
import { chooseKinds } from './line_choice.ts';
import { UsageError, usageErrorOf } from './usage.ts';

/**
 * Written by hand except for the kinds after `--show`, which are filled in from `TerminalLineKind`
 * when the module loads. An option added to or removed from the table in `parseCli` has to be
 * changed here too.
 */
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

/**
 * The fields beside `start` are not part of the start's options, so whoever calls `parseCli` has
 * to act on them.
 */
export interface CliOptions {
  /**
   * Only a flag: the other words are still checked, so `--help` beside an unknown option throws
   * instead of returning.
   */
  readonly help: boolean;
  readonly screenshot: string | undefined;
  /** The kinds of line the terminal prints. */
  readonly shown: ReadonlySet<TerminalLineKind>;
  readonly exitAfterLoad: boolean;
  readonly controls: boolean;
  /** The device's start options as the words give them; the start checks them. The state folder and the window are the command line's own defaults. */
  readonly start: CliStartOptions;
}

/** The start's options of the command line: its own state folder, and the window it chose, always given. */
export interface CliStartOptions extends Omit<StartOptions, 'dialogs' | 'onLine'> {
  /**
   * Absolute, or empty when `--state` was given an empty value: the default replaces only a
   * missing one.
   */
  readonly stateDir: string;
  readonly headless: boolean;
  readonly widgetOrigins: Readonly<Record<string, string>>;
  readonly trustCerts: readonly string[];
}

/**
 * Lies under the project, not the folder the command runs in, so starts from different folders
 * share one state.
 */
const DEFAULT_STATE_DIR = join(PROJECT_DIR, '.device');

export { UsageError };

/** A path as the shell means it, from the folder the command runs in; an empty one is left for the start to refuse. */
const pathOf = (text: string | undefined) => (text ? resolve(text) : text);

/**
 * Each `--widget-origin` as the start takes it, host by host. A host given twice is refused here:
 * the object that carries them keeps one.
 */
function widgetOriginsOf(words: readonly string[]): Record<string, string> {
  // Kept as pairs until every word is checked, since an object would silently drop the earlier of
  // two equal keys.
  const entries: (readonly [string, string])[] = [];
  const seen = new Set<string>();
  for (const word of words) {
    let entry: readonly [string, string];
    try {
      entry = splitWidgetOrigin(word);
    } catch (error) {
      throw new UsageError(errorText(error));
    }
    // Lower case serves the comparison alone: `A.example=...` and `a.example=...` count as one
    // host given twice, while the entry keeps the spelling `splitWidgetOrigin` returned.
    const host = entry[0].toLowerCase();
    if (seen.has(host)) throw new UsageError(`--widget-origin: ${host} is given twice`);
    seen.add(host);
    entries.push(entry);
  }
  return Object.fromEntries(entries);
}

/** Reads the command line; a window is the default only where a display is there. */
export function parseCli(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliOptions {
  // Left without a type: it takes the one `parseArgs` infers from the table, and the catch below
  // always throws, so it is set afterwards.
  let values;
  // `as const` keeps the literal types from which `parseArgs` infers each value as a string, a
  // boolean or a list. Without `multiple`, the last of several values wins.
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
    // Strict parsing throws on an unknown option or a missing value, and a bare word is refused as
    // well. The spread copies the readonly `argv` into the mutable array `parseArgs` expects.
    ({ values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw usageErrorOf(error, Object.keys(options));
  }
  // Refused here because this path is not among the start's options, and `pathOf` would pass the
  // empty text on.
  if (values.screenshot === '') throw new UsageError('--screenshot needs a path');
  // `9222` becomes 9222, while `0x50`, `-1` or an empty value becomes NaN; undefined means no port
  // was asked for. The range is not checked, so `99999` passes as a number.
  const portText = values['remote-debugging-port'];
  // Either variable is enough, and an empty one counts as unset. Without a display the result is
  // headless whatever the words say.
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    help: values.help ?? false,
    screenshot: pathOf(values.screenshot),
    shown: chooseKinds({ show: values.show, hide: values.hide, quiet: values.quiet ?? false }),
    exitAfterLoad: values['exit-after-load'] ?? false,
    controls: values.controls ?? false,
    start: {
      headless: (values.headless ?? false) || !hasDisplay,
      stateDir: pathOf(values.state) ?? DEFAULT_STATE_DIR,
      profile: pathOf(values.device),
      journalFile: pathOf(values.journal),
      // Text that is not all digits is no number, which the start refuses in its own words.
      remoteDebuggingPort: portText === undefined ? undefined : /^\d+$/.test(portText) ? Number(portText) : Number.NaN,
      widgetServer: !(values['no-widget-server'] ?? false),
      openExternal: values['open-external'] ?? false,
      widgetOrigins: widgetOriginsOf(values['widget-origin'] ?? []),
      trustCerts: (values['trust-cert'] ?? []).map((file) => pathOf(file)!),
      pinPresentedCerts: values['pin-presented-cert'] ?? false,
    },
  };
}
