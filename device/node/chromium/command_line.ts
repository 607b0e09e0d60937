import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { driverSwitches } from './driver_switches.ts';
import { LOCAL_NETWORK_HOSTS } from '../machine/local_network.ts';

export interface ChromiumArgOptions {
  /** Host names of the local stand-in and where it listens, or null when real origins are used. */
  readonly widgetHosts: { readonly names: readonly string[]; readonly port: number } | null;
  /** Hosts sent to a developer's server, as the start's options checked them; they take precedence over the stand-in. */
  readonly mappedHosts?: readonly { readonly host: string; readonly address: string; readonly port: number }[];
  /** The shell page's host: it never resolves, every request for it is answered by the device. */
  readonly shellHost: string;
  /** Public-key pins of the stand-in's certificate (base64 SHA-256 of the SubjectPublicKeyInfo). */
  readonly spkiPins: readonly string[];
  readonly remoteDebuggingPort: number | null;
  readonly headless: boolean;
  /** The phone's screen as it is held at start, in CSS pixels: the window's page area. */
  readonly screen: ScreenSize;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const HOST = /^[a-z0-9.-]+$/;

function whole(value: number): number {
  if (!Number.isInteger(value) || value < 1) throw new Error(`not a screen size: ${value}`);
  return value;
}

/** The command line of the device's Chromium. Certificate checks and web security stay on. */
export function chromiumArgs(options: ChromiumArgOptions): string[] {
  const mapped = options.mappedHosts ?? [];
  // The build's names reach the resolver's rules unchecked by the start; a developer's hosts come checked.
  for (const host of [options.shellHost, ...(options.widgetHosts?.names ?? [])]) {
    if (!HOST.test(host)) throw new Error(`not a host name: ${JSON.stringify(host)}`);
  }
  const standIn = (options.widgetHosts?.names ?? []).filter((host) => !mapped.some((entry) => entry.host === host));
  const rules = [
    ...mapped.map((entry) => `MAP ${entry.host} ${entry.address}:${entry.port}`),
    ...standIn.map((host) => `MAP ${host} 127.0.0.1:${options.widgetHosts!.port}`),
    `MAP ${options.shellHost} ~NOTFOUND`,
    ...LOCAL_NETWORK_HOSTS.map((pattern) => `MAP ${pattern} ~NOTFOUND`),
  ];
  // Background networking, component updates, sync and the first-run page are off through the driver's switches.
  const args = [
    // Off because the browser would hold the views themselves: the shell page, answered by the device,
    // counts as public, and it frames the widget's documents, which the stand-in or a developer's
    // server serve from loopback. What the checks are for, keeping pages off this machine and its
    // networks, the device does itself: its resolver rules below send no local address anywhere, and
    // the request router refuses such requests of every frame and worker.
    '--disable-features=LocalNetworkAccessChecks',
    `--host-resolver-rules=${rules.join(', ')}`,
    // The shell gets a process of its own, so every view is an out-of-process frame with its own DevTools target.
    `--isolate-origins=https://${options.shellHost}`,
    '--use-fake-device-for-media-stream',
    // Views are made with media playing without a gesture; the browser has one policy for all of them.
    '--autoplay-policy=no-user-gesture-required',
  ];
  for (const pin of options.spkiPins) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(pin)) throw new Error('a certificate pin must be a base64 SHA-256 digest');
  }
  if (options.spkiPins.length > 0) args.push(`--ignore-certificate-errors-spki-list=${options.spkiPins.join(',')}`);
  if (options.remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  if (!options.headless) {
    args.push(
      // An app window has no tab strip, no address bar and no other browser UI: it looks like the phone's screen.
      '--app=data:text/html,',
      // Chromium's forced app mode (both switches) draws no status bubble, the hovered link's address, over the phone's screen.
      '--force-app-mode',
      '--app-id=ovik',
      `--window-size=${whole(options.screen.width)},${whole(options.screen.height)}`,
      // A phone's scrollbars take no width, and headless ones are hidden too: the same layout either way.
      '--hide-scrollbars',
      // Keeps the unsupported-flag bar (about --no-sandbox) from taking part of the screen.
      '--test-type',
    );
  }
  return args;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: OVIK_CHROMIUM when set, else `chromium` on the PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env.OVIK_CHROMIUM;
  if (configured) {
    if (!isAbsolute(configured) || !executable(configured)) throw new Error('OVIK_CHROMIUM must be the absolute path of an executable');
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error("Chromium is missing: install Debian's chromium package or set OVIK_CHROMIUM");
}

/** Everything the device's Chromium is started with. */
export interface ChromiumCommand extends ChromiumArgOptions {
  /** The phone's user agent, sent by every frame and worker; Chromium's own when null. */
  readonly userAgent: string | null;
  /** The phone's language as a language tag ("en-US"): navigator.language(s) and Accept-Language, with its bare language after it. */
  readonly language: string | null;
  readonly userDataDir: string;
}

const LANGUAGE = /^[a-z]{2,3}(?:-[A-Z][a-z]{3})?(?:-(?:[A-Z]{2}|[0-9]{3}))?$/;

/** The languages a phone set to one language tag accepts: the tag, then its bare language ("en-US" → en-US, en), as a phone's browser lists them. */
export function acceptedLanguages(tag: string): string[] {
  const bare = tag.split('-')[0]!;
  return bare === tag ? [tag] : [tag, bare];
}

/**
 * The whole command line: the driver's own switches first, as its launch would put them, then the
 * device's, the DevTools pipe, and the page the window opens on (a blank one, headless; the app
 * window opens its own).
 */
/**
 * Chromium reads only the last of several `--enable-features` or `--disable-features`: each list is
 * given once, at the place of its first, holding every feature the switches named, in order.
 */
function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const match = /^(--(?:enable|disable)-features)=(.*)$/.exec(arg);
    if (!match) {
      out.push(arg);
      continue;
    }
    const [, name, value] = match as unknown as [string, string, string];
    let list = lists.get(name);
    if (!list) {
      lists.set(name, (list = []));
      out.push(name);
    }
    for (const feature of value.split(',')) if (feature !== '' && !list.includes(feature)) list.push(feature);
  }
  return out.map((arg) => (lists.has(arg) ? `${arg}=${lists.get(arg)!.join(',')}` : arg));
}

export function chromiumCommandLine(command: ChromiumCommand): string[] {
  if (command.userAgent !== null && !/^[\x20-\x7e]+$/.test(command.userAgent)) throw new Error('a user agent is printable ASCII on one line');
  if (command.language !== null && !LANGUAGE.test(command.language)) throw new Error(`not a language tag: ${JSON.stringify(command.language)}`);
  return mergeFeatureSwitches([
    ...driverSwitches(command.headless),
    ...chromiumArgs(command),
    ...(command.userAgent !== null ? [`--user-agent=${command.userAgent}`] : []),
    ...(command.language !== null ? [`--accept-lang=${acceptedLanguages(command.language).join(',')}`] : []),
    `--user-data-dir=${command.userDataDir}`,
    '--remote-debugging-pipe',
    ...(command.headless ? ['about:blank'] : []),
  ]);
}
