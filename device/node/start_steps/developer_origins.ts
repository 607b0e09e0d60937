import { createHash, X509Certificate } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import { connect } from 'node:tls';
import { shellHostOf } from '../device_options.ts';
import type { MappedHost } from '../device_options.ts';
import type { BuildSettings } from '../../../config/build_settings.ts';

/** One of the build's hosts answered by a developer's server instead of its own. */

/** A certificate the device trusts by its key. */
export interface CertificatePin {
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, the form Chromium pins. */
  readonly spkiHash: string;
  /** SHA-256 of the whole certificate, colon-separated hex, as certificate viewers show it. */
  readonly fingerprint: string;
}

export class DeveloperOriginError extends Error {
  override readonly name = 'DeveloperOriginError';
  /** True for a command line that cannot be taken; false for a file or a server that fails it. */
  readonly usage: boolean;

  constructor(message: string, { usage = true }: { readonly usage?: boolean } = {}) {
    super(message);
    this.usage = usage;
  }
}

const HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const MAX_CERT_FILE_BYTES = 256 * 1024;
const MAX_CERTS = 16;
const PROBE_TIMEOUT_MS = 5000;
const FORM = 'HOST=ADDRESS:PORT, for example widget.quorvel.example=127.0.0.1:5173';
/** What a file or a server fails, not the command line. */
const FILE = Object.freeze({ usage: false });

/** Reads one `--widget-origin` value. */
export function parseMappedHost(text: string): MappedHost {
  const match = /^([^=]+)=(\[[0-9a-fA-F:.]+\]|[^:[\]]+):([0-9]{1,5})$/.exec(text);
  if (!match) throw new DeveloperOriginError(`--widget-origin ${JSON.stringify(text)} must be ${FORM}`);
  const host = match[1]!.toLowerCase();
  const address = match[2]!.toLowerCase();
  const port = Number(match[3]);
  if (!HOST.test(host)) throw new DeveloperOriginError(`--widget-origin: ${JSON.stringify(host)} is not a host name`);
  const bare = address.startsWith('[') ? address.slice(1, -1) : address;
  if (address !== 'localhost' && isIP(bare) !== (address.startsWith('[') ? 6 : 4)) {
    throw new DeveloperOriginError(`--widget-origin: ${JSON.stringify(address)} must be an IPv4 address, an IPv6 address in brackets or localhost`);
  }
  if (port < 1 || port > 65535) throw new DeveloperOriginError(`--widget-origin: the port must be from 1 to 65535, not ${port}`);
  return Object.freeze({ host, address, port });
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
    if (host === shellHost) throw new DeveloperOriginError(`--widget-origin: ${host} is the shell's own host, which the device answers itself`);
    if (!buildHosts.includes(host) && !(host.endsWith(suffix) && host.length > suffix.length)) {
      throw new DeveloperOriginError(`--widget-origin: ${host} is neither one of the build's hosts (${[...new Set(buildHosts)].join(', ')}) nor a host under ${suffix.replace(/^\./, '')}`);
    }
    if (seen.has(host)) throw new DeveloperOriginError(`--widget-origin: ${host} is given twice`);
    seen.add(host);
  }
}

export function isLoopback(address: string): boolean {
  if (address === 'localhost' || address === '[::1]') return true;
  return isIP(address) === 4 && address.startsWith('127.');
}

function pinOf(certificate: X509Certificate): CertificatePin {
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return Object.freeze({ spkiHash: createHash('sha256').update(der).digest('base64'), fingerprint: certificate.fingerprint256 });
}

/** The keys of every certificate in a PEM file (a server certificate, its chain, or a local authority). */
export async function pinsFromFile(file: string): Promise<CertificatePin[]> {
  let text: string;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new DeveloperOriginError(`--trust-cert ${file}: is not a file`, FILE);
    if (info.size > MAX_CERT_FILE_BYTES) throw new DeveloperOriginError(`--trust-cert ${file}: is larger than ${MAX_CERT_FILE_BYTES} bytes`, FILE);
    text = await readFile(file, 'latin1');
  } catch (error) {
    if (error instanceof DeveloperOriginError) throw error;
    throw new DeveloperOriginError(`--trust-cert ${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`, FILE);
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new DeveloperOriginError(`--trust-cert ${file}: holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`, FILE);
  if (blocks.length > MAX_CERTS) throw new DeveloperOriginError(`--trust-cert ${file}: holds more than ${MAX_CERTS} certificates`, FILE);
  return blocks.map((block, index) => {
    try {
      return pinOf(new X509Certificate(block));
    } catch {
      throw new DeveloperOriginError(`--trust-cert ${file}: certificate ${index + 1} cannot be read`, FILE);
    }
  });
}

/**
 * The certificate a loopback server presents now, for the host it will be asked for. Only a
 * loopback address is asked: there the developer's own machine answers, not the network.
 */
export function presentedPin(mapped: MappedHost, timeoutMs = PROBE_TIMEOUT_MS): Promise<CertificatePin> {
  if (!isLoopback(mapped.address)) {
    return Promise.reject(new DeveloperOriginError(`${mapped.address} is not a loopback address: trust its certificate with --trust-cert FILE`));
  }
  const where = `${mapped.address}:${mapped.port}`;
  return new Promise((resolve, reject) => {
    const host = mapped.address.startsWith('[') ? mapped.address.slice(1, -1) : mapped.address;
    // Only read, never trusted here: the pin of what is read is the trust, and it is said on the terminal.
    const socket = connect({ host, port: mapped.port, servername: mapped.host, rejectUnauthorized: false });
    const fail = (why: string) => {
      socket.destroy();
      // The command line is right; the server is not there (yet).
      reject(new DeveloperOriginError(`no certificate from ${where} for ${mapped.host}: ${why}`, FILE));
    };
    socket.setTimeout(timeoutMs, () => fail(`no TLS answer within ${timeoutMs} ms`));
    socket.once('error', (error: NodeJS.ErrnoException) => fail(error.code === 'ECONNREFUSED' ? 'ECONNREFUSED (nothing listens there: start your server first)' : (error.code ?? error.message)));
    socket.once('secureConnect', () => {
      const peer = socket.getPeerX509Certificate();
      socket.end();
      if (!peer) fail('the server presented none');
      else resolve(pinOf(peer));
    });
  });
}
