import { createHash, createPrivateKey, randomUUID, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A private key with its self-signed certificate, both PEM. */
export interface TlsIdentity {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (the form Chromium pins). */
  readonly spkiHash: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Younger than a day of validity left counts as expired, so a long run never crosses the end.
const MIN_REMAINING_MS = DAY_MS;
const VALIDITY_DAYS = 365;
const KEY_BLOCK = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/;
const CERT_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

export function spkiHashOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The identity stored as `<dir>/<name>.pem` when it still covers `hosts` and is valid for a
 * while; otherwise a fresh one, stored for the next start. Key and certificate share one file,
 * replaced by a rename, so servers starting side by side never pair one's key with another's
 * certificate.
 */
export async function loadOrCreateIdentity(dir: string, name: string, hosts: readonly string[], now = new Date()): Promise<TlsIdentity> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`bad identity name: ${name}`);
  const file = join(dir, `${name}.pem`);
  const stored = await readStored(file, hosts, now);
  if (stored) return stored;
  const made = await makeIdentity(hosts, now);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomUUID()}.tmp`;
  await writeFile(temp, `${made.key}\n${made.cert}\n`, { mode: 0o600 });
  await rename(temp, file);
  return made;
}

async function readStored(file: string, hosts: readonly string[], now: Date): Promise<TlsIdentity | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  const key = KEY_BLOCK.exec(text)?.[0];
  const cert = CERT_BLOCK.exec(text)?.[0];
  if (!key || !cert) return null;
  try {
    const x509 = new X509Certificate(cert);
    const fits =
      x509.checkPrivateKey(createPrivateKey(key)) &&
      Date.parse(x509.validFrom) <= now.getTime() &&
      Date.parse(x509.validTo) - now.getTime() >= MIN_REMAINING_MS &&
      hosts.every((host) => x509.checkHost(host, { wildcards: false }) === host);
    return fits ? { key, cert, spkiHash: spkiHashOf(cert) } : null;
  } catch {
    return null;
  }
}

async function makeIdentity(hosts: readonly string[], now: Date): Promise<TlsIdentity> {
  const [first] = hosts;
  if (!first) throw new Error('a certificate needs at least one host');
  const notBeforeDate = new Date(now.getTime() - DAY_MS);
  const notAfterDate = new Date(now.getTime() + VALIDITY_DAYS * DAY_MS);
  // Loaded only when a certificate is made: most starts find theirs stored.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: first }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiHash: spkiHashOf(pems.cert) };
}
