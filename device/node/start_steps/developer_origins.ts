import { createHash, X509Certificate } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import { connect } from 'node:tls';
import type { MappedHost } from '../device_options.ts';
import { NODE_NOT_TLS, SERVE_HTTPS, START_YOUR_SERVER } from '../lines/server_hints.ts';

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

const MAX_CERT_FILE_BYTES = 256 * 1024;
const MAX_CERTS = 16;
const PROBE_TIMEOUT_MS = 5000;
/** What a file or a server fails, not the command line. */
const FILE = Object.freeze({ usage: false });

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
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? error.message;
      fail(code === 'ECONNREFUSED' ? `${code} (${START_YOUR_SERVER})` : NODE_NOT_TLS.has(code) ? `${code} (${SERVE_HTTPS})` : code);
    });
    socket.once('secureConnect', () => {
      const peer = socket.getPeerX509Certificate();
      socket.end();
      if (!peer) fail('the server presented none');
      else resolve(pinOf(peer));
    });
  });
}
