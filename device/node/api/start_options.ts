import { resolve } from 'node:path';
import { errorText } from '../../common/error_text.ts';
import type { MappedHost } from '../device_options.ts';
import { DeveloperOriginError, parseMappedHost } from '../start_steps/developer_origins.ts';
import type { DialogAnswering, LineKind, ProfileChange, StartOptions } from './api_types.ts';
import { DeviceStartError } from './device_start_error.ts';

/** The options checked, with their defaults. */
export interface CheckedOptions {
  readonly profile: { readonly file: string } | { readonly change: ProfileChange } | null;
  /** Null: a fresh temporary folder. */
  readonly stateDir: string | null;
  readonly journalFile: string | null;
  readonly headless: boolean;
  readonly mappedHosts: readonly MappedHost[];
  readonly trustCerts: readonly string[];
  readonly pinPresentedCert: boolean;
  readonly remoteDebuggingPort: number | null;
  readonly widgetServer: boolean;
  readonly openExternal: boolean;
  readonly dialogs: DialogAnswering;
  readonly recordViewRequests: boolean;
  readonly onLine: (line: string, kind: LineKind) => void;
  readonly signal: AbortSignal | null;
}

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
  'signal',
];

const usage = (message: string) => new DeviceStartError(message, true);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : typeof value === 'object' && value !== null ? (Array.isArray(value) ? 'a list' : 'an object') : String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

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

function mappedHosts(value: unknown): MappedHost[] {
  if (value === undefined) return [];
  if (!isObject(value)) throw usage(`widgetOrigins must be an object of HOST: "ADDRESS:PORT", not ${shown(value)}`);
  return Object.entries(value).map(([host, address]) => {
    if (typeof address !== 'string') throw usage(`widgetOrigins.${host} must be a text "ADDRESS:PORT", not ${shown(address)}`);
    try {
      return parseMappedHost(`${host}=${address}`);
    } catch (error) {
      if (error instanceof DeveloperOriginError) throw usage(error.message);
      throw error;
    }
  });
}

function dialogs(value: unknown): DialogAnswering {
  if (value === undefined) return 'accept';
  if (value === 'accept' || value === 'dismiss' || typeof value === 'function') return value as DialogAnswering;
  throw usage(`dialogs must be "accept", "dismiss" or a function, not ${shown(value)}`);
}

/** Checks what a caller hands to the device; each refusal is one line, in the command line's words where it has them. */
export function checkStartOptions(options: unknown): CheckedOptions {
  if (options === undefined) options = {};
  if (!isObject(options)) throw usage(`the device's options must be an object, not ${shown(options)}`);
  for (const key of Object.keys(options)) {
    if (!(NAMES as readonly string[]).includes(key)) throw usage(`${JSON.stringify(key)} is not an option of the device (${NAMES.join(', ')})`);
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

  const trust = given.trustCerts ?? [];
  if (!Array.isArray(trust)) throw usage(`trustCerts must be a list of PEM files, not ${shown(trust)}`);
  const hosts = mappedHosts(given.widgetOrigins);
  const pin = flag(given.pinPresentedCerts, 'pinPresentedCerts', false);
  if (pin && hosts.length === 0) throw usage('--pin-presented-cert needs a --widget-origin');

  const onLine = given.onLine ?? (() => {});
  if (typeof onLine !== 'function') throw usage(`onLine must be a function, not ${shown(onLine)}`);
  if (given.signal !== undefined && !(given.signal instanceof AbortSignal)) throw usage(`signal must be an AbortSignal, not ${shown(given.signal)}`);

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
    signal: given.signal ?? null,
  };
}

/** A failure of a start-up step as the line the command line would print (without its "ovik: "). */
export function refusal(error: unknown, usageError: boolean): DeviceStartError {
  return error instanceof DeviceStartError ? error : new DeviceStartError(errorText(error), usageError);
}
