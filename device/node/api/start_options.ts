/*
 * Turns the untyped options of a start into `CheckedOptions`, or throws a `DeviceStartError`
 * marked as a usage error. `checkStartOptions` first refuses unknown keys, then reads values
 * through small readers that share one convention: `undefined` means the default, and a value of
 * the wrong type is refused. Host mappings take two passes: `parseMappedHost` settles the form of
 * each, then `checkMappedHosts` compares the list with the build's settings. `refusal` serves the
 * other end, bringing whatever a start throws into the same error type.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { BuildSettings } from '../../../config/build_settings.ts';
import { closest, didYouMean } from '../../common/did_you_mean.ts';
import { errorText } from '../../common/error_text.ts';
import { shellHostOf } from '../device_options.ts';
import type { MappedHost } from '../device_options.ts';
import { ProfileError } from '../phone/profile.ts';
import { DeveloperOriginError } from '../start_steps/developer_origins.ts';
import { StartupError } from '../start_steps/start_up.ts';
import type { DialogAnswering, LineKind, ProfileChange, StartOptions } from './api_types.ts';
import { DeviceStartError } from './device_start_error.ts';

/** The options checked, with their defaults. */
export interface CheckedOptions {
  /**
   * Null when no profile was given. A file is held as an absolute path; a change is passed on as
   * the caller's own object, with its fields not yet checked.
   */
  readonly profile: { readonly file: string } | { readonly change: ProfileChange } | null;
  /** Null: a fresh temporary folder. */
  readonly stateDir: string | null;
  readonly journalFile: string | null;
  readonly headless: boolean;
  /**
   * Hosts here are in lower case and none occurs twice; each port is within 1 to 65535.
   */
  readonly mappedHosts: readonly MappedHost[];
  readonly trustCerts: readonly string[];
  readonly pinPresentedCert: boolean;
  readonly remoteDebuggingPort: number | null;
  readonly widgetServer: boolean;
  readonly openExternal: boolean;
  readonly dialogs: DialogAnswering;
  readonly recordViewRequests: boolean;
  readonly onLine: (line: string, kind: LineKind) => void;
}

/**
 * The keys `checkStartOptions` accepts. The type refuses a name that `StartOptions` lacks, but
 * does not notice one left out, so a new option must be added here too or callers who set it are
 * refused.
 */
const NAMES: readonly (keyof StartOptions)[] = [
  'profile',
  'stateDir',
  'journalFile',
  'headless',
  'widgetOrigins',
  'trustCerts',
  'pinPresentedCerts',
  'remoteDebuggingPort',
  'widgetServer',
  'openExternal',
  'dialogs',
  'recordViewRequests',
  'onLine',
];

/**
 * The `true` marks the caller's mistake, as opposed to the `false` that `refusal` gives a failure
 * of the machine.
 */
const usage = (message: string) => new DeviceStartError(message, true);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Puts a refused value into a message: strings are quoted, which also escapes their line breaks,
 * lists and objects are only named by kind, and text over 40 characters is cut.
 */
function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : typeof value === 'object' && value !== null ? (Array.isArray(value) ? 'a list' : 'an object') : String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * Only `undefined` counts as left out, so null is refused. The empty string needs its own refusal
 * because `resolve('')` would quietly give the working directory.
 */
function path(value: unknown, option: string): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw usage(`${option} needs a path, not ${shown(value)}`);
  if (value === '') throw usage(`${option} needs a path`);
  return resolve(value);
}

function flag(value: unknown, name: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw usage(`${name} must be true or false, not ${shown(value)}`);
  return value;
}

/**
 * Dot-separated labels that neither start nor end with a hyphen; "a..b", "-a.b" and a trailing dot
 * all fail. It knows lower case only, so the host is lowered before the test.
 */
const HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const FORM = 'HOST=ADDRESS:PORT, for example widget.quorvel.example=127.0.0.1:5173';

/** Splits one `--widget-origin` word at its first "=": the host, and the "ADDRESS:PORT" it is sent to. */
export function splitWidgetOrigin(text: string): readonly [string, string] {
  // Later "=" signs stay in the second part: "a=b=c" gives "a" and "b=c". Neither part is checked
  // here, and either may be empty.
  const at = text.indexOf('=');
  if (at < 0) throw usage(`--widget-origin ${JSON.stringify(text)} must be ${FORM}`);
  return [text.slice(0, at), text.slice(at + 1)];
}

/** Reads one `--widget-origin` value. */
export function parseMappedHost(text: string): MappedHost {
  // An IPv6 address must stand in brackets, or its colons could not be told from the one before
  // the port: "h=[::1]:5173" gives "h", "[::1]" and "5173", while "h=::1:5173" does not match.
  const match = /^([^=]+)=(\[[0-9a-fA-F:.]+\]|[^:[\]]+):([0-9]{1,5})$/.exec(text);
  if (!match) throw usage(`--widget-origin ${JSON.stringify(text)} must be ${FORM}`);
  const host = match[1]!.toLowerCase();
  const address = match[2]!.toLowerCase();
  const port = Number(match[3]);
  if (!HOST.test(host)) throw usage(`--widget-origin: ${JSON.stringify(host)} is not a host name`);
  const bare = address.startsWith('[') ? address.slice(1, -1) : address;
  if (address !== 'localhost' && isIP(bare) !== (address.startsWith('[') ? 6 : 4)) {
    throw usage(`--widget-origin: ${JSON.stringify(address)} must be an IPv4 address, an IPv6 address in brackets or localhost`);
  }
  // The pattern lets through up to five digits, so 0 and 65536 to 99999 are caught only here.
  if (port < 1 || port > 65535) throw usage(`--widget-origin: the port must be from 1 to 65535, not ${port}`);
  return Object.freeze({ host, address, port });
}

/**
 * The build's host a mistyped one stands for, or, for a host of its own whose trusted suffix is
 * mistyped, that host under the suffix.
 */
function meantHost(host: string, buildHosts: readonly string[], suffix: string): string {
  const build = didYouMean(host, buildHosts);
  if (build !== '') return build;
  const bareSuffix = suffix.replace(/^\./, '');
  // With the suffix ".quorvel.example", the host "api.w.quorvl.example" splits into the head
  // "api.w" and the tail "quorvl.example". If `closest` accepts the tail, the hint offers
  // "api.w.quorvel.example". A host with no label before the suffix's share gets no hint.
  const labels = host.split('.');
  const suffixLabels = bareSuffix.split('.').length;
  if (labels.length <= suffixLabels) return '';
  const head = labels.slice(0, -suffixLabels).join('.');
  return closest(labels.slice(-suffixLabels).join('.'), [bareSuffix]) === null ? '' : ` (did you mean ${head}.${bareSuffix}?)`;
}

/**
 * The hosts a build talks to, and any other under the trusted suffix (a widget's own API host),
 * can be sent elsewhere, each once; never the shell's host, which no page may reach.
 */
export function checkMappedHosts(mapped: readonly MappedHost[], settings: BuildSettings): void {
  const shellHost = shellHostOf(settings);
  const buildHosts = [settings.prodOrigin, settings.testOrigin, settings.scriptsBaseUrl].map((address) => new URL(address).hostname);
  const suffix = settings.trustedHostSuffix;
  const seen = new Set<string>();
  for (const { host } of mapped) {
    // This comes before the suffix test, which would let the shell's host through if it lay under
    // the trusted suffix.
    if (host === shellHost) throw usage(`--widget-origin: ${host} is the shell's own host, which the device answers itself`);
    // The length test refuses a host equal to the suffix itself, which `endsWith` alone would
    // accept.
    if (!buildHosts.includes(host) && !(host.endsWith(suffix) && host.length > suffix.length)) {
      const meant = meantHost(host, buildHosts, suffix);
      throw usage(`--widget-origin: ${host} is neither one of the build's hosts (${[...new Set(buildHosts)].join(', ')}) nor a host under ${suffix.replace(/^\./, '')}${meant}`);
    }
    // Keys of `widgetOrigins` that differ only in case are separate keys of the object but become
    // one host once lowered, so they meet here.
    if (seen.has(host)) throw usage(`--widget-origin: ${host} is given twice`);
    seen.add(host);
  }
}

/** The `widgetOrigins` option read, each host with where it is sent. */
export function mappedHostsOf(value: unknown): MappedHost[] {
  if (value === undefined) return [];
  if (!isObject(value)) throw usage(`widgetOrigins must be an object of HOST: "ADDRESS:PORT", not ${shown(value)}`);
  return Object.entries(value).map(([host, address]) => {
    if (typeof address !== 'string') throw usage(`widgetOrigins.${host} must be a text "ADDRESS:PORT", not ${shown(address)}`);
    // Joined back into the command line's form, so that both ways of giving a host go through one
    // parser and its refusals.
    return parseMappedHost(`${host}=${address}`);
  });
}

function dialogs(value: unknown): DialogAnswering {
  if (value === undefined) return 'accept';
  if (value === 'accept' || value === 'dismiss' || typeof value === 'function') return value as DialogAnswering;
  throw usage(`dialogs must be "accept", "dismiss" or a function, not ${shown(value)}`);
}

/** Checks what a caller hands to the device; each refusal is one line, in the command line's words where it has them. */
export function checkStartOptions(options: unknown, settings: BuildSettings): CheckedOptions {
  if (options === undefined) options = {};
  if (!isObject(options)) throw usage(`the device's options must be an object, not ${shown(options)}`);
  // A known name with the value `undefined` passes and later takes its default; an unknown name is
  // refused whatever its value.
  for (const key of Object.keys(options)) {
    if (!(NAMES as readonly string[]).includes(key)) throw usage(`${JSON.stringify(key.slice(0, 40))} is not an option of the device${didYouMean(key, NAMES)}; its options are ${NAMES.join(', ')}`);
  }
  const given = options as Record<keyof StartOptions, unknown>;

  let profile: CheckedOptions['profile'] = null;
  if (typeof given.profile === 'string') profile = { file: path(given.profile, '--device')! };
  else if (isObject(given.profile)) profile = { change: given.profile as ProfileChange };
  else if (given.profile !== undefined) throw usage(`profile must be a partial profile object or the path of a profile file, not ${shown(given.profile)}`);

  let port: number | null = null;
  if (given.remoteDebuggingPort !== undefined) {
    const value = given.remoteDebuggingPort;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) throw usage('--remote-debugging-port must be a port number from 1 to 65535');
    port = value;
  }

  // Null counts as an empty list here, unlike for the path and flag options, which refuse it.
  const trust = given.trustCerts ?? [];
  if (!Array.isArray(trust)) throw usage(`trustCerts must be a list of PEM files, not ${shown(trust)}`);
  const hosts = mappedHostsOf(given.widgetOrigins);
  checkMappedHosts(hosts, settings);
  const pin = flag(given.pinPresentedCerts, 'pinPresentedCerts', false);
  // Counts parsed hosts, so an empty `widgetOrigins` object is refused together with pinning just
  // as a missing one is.
  if (pin && hosts.length === 0) throw usage('--pin-presented-cert needs a --widget-origin');

  // The empty function lets users of the checked options call `onLine` without testing for it.
  const onLine = given.onLine ?? (() => {});
  if (typeof onLine !== 'function') throw usage(`onLine must be a function, not ${shown(onLine)}`);

  return {
    profile,
    stateDir: path(given.stateDir, '--state'),
    journalFile: path(given.journalFile, '--journal'),
    headless: flag(given.headless, 'headless', true),
    mappedHosts: hosts,
    trustCerts: trust.map((file: unknown) => path(file, '--trust-cert')!),
    pinPresentedCert: pin,
    remoteDebuggingPort: port,
    widgetServer: flag(given.widgetServer, 'widgetServer', true),
    openExternal: flag(given.openExternal, 'openExternal', false),
    dialogs: dialogs(given.dialogs),
    recordViewRequests: flag(given.recordViewRequests, 'recordViewRequests', false),
    onLine: onLine as CheckedOptions['onLine'],
  };
}

/**
 * The one translation of a start's failure into the line the command line prints (without its
 * "ovik: "): a refusal stays as it is, a developer's origin keeps its kind, and anything else is
 * the machine refusing, named by `step` where its own words do not name it.
 */
export function refusal(error: unknown, step?: string): DeviceStartError {
  // The same object comes back, so an error may pass through here more than once without gaining a
  // `step` prefix.
  if (error instanceof DeviceStartError) return error;
  if (error instanceof DeveloperOriginError || error instanceof ProfileError || error instanceof StartupError) return new DeviceStartError(error.message, error.usage);
  return new DeviceStartError(step ? `${step}: ${errorText(error)}` : errorText(error), false);
}
