import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

export interface ChromiumArgOptions {
  /** Host names of the local stand-in and where it listens, or null when real origins are used. */
  readonly widgetHosts: { readonly names: readonly string[]; readonly port: number } | null;
  /** The shell page's host: it never resolves, every request for it is answered by the device. */
  readonly shellHost: string;
  /** Public-key pins of the stand-in's certificate (base64 SHA-256 of the SubjectPublicKeyInfo). */
  readonly spkiPins: readonly string[];
  readonly remoteDebuggingPort: number | null;
}

const HOST = /^[a-z0-9.-]+$/;

/** The command line of the device's Chromium. Certificate checks and web security stay on. */
export function chromiumArgs(options: ChromiumArgOptions): string[] {
  for (const host of [options.shellHost, ...(options.widgetHosts?.names ?? [])]) {
    if (!HOST.test(host)) throw new Error(`not a host name: ${JSON.stringify(host)}`);
  }
  const rules = [...(options.widgetHosts?.names ?? []).map((host) => `MAP ${host} 127.0.0.1:${options.widgetHosts!.port}`), `MAP ${options.shellHost} ~NOTFOUND`];
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-features=LocalNetworkAccessChecks',
    `--host-resolver-rules=${rules.join(', ')}`,
    // The shell gets a process of its own, so every view is an out-of-process frame with its own DevTools target.
    `--isolate-origins=https://${options.shellHost}`,
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  for (const pin of options.spkiPins) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(pin)) throw new Error('a certificate pin must be a base64 SHA-256 digest');
  }
  if (options.spkiPins.length > 0) args.push(`--ignore-certificate-errors-spki-list=${options.spkiPins.join(',')}`);
  if (options.remoteDebuggingPort !== null) {
    const port = options.remoteDebuggingPort;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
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

export interface LaunchOptions extends ChromiumArgOptions {
  readonly executablePath: string;
  readonly headless: boolean;
}

export function launchChromium(options: LaunchOptions): Promise<Browser> {
  const args = chromiumArgs(options);
  // A phone-sized window; the page itself gets exactly 412 x 915 from the viewport.
  if (!options.headless) args.push('--window-size=412,1000');
  return chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    // The device closes Chromium itself on these signals, after its own cleanup.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
