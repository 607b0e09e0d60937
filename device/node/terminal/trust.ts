import type { BuildSettings } from '../../../config/build_settings.ts';
import type { MappedHost } from '../device_options.ts';
import { checkMappedHosts, pinsFromFile, presentedPin } from './developer_origins.ts';
import type { CertificatePin } from './developer_origins.ts';

export interface TrustChoice {
  readonly mappedHosts: readonly MappedHost[];
  /** PEM files whose certificates' keys are trusted. */
  readonly trustCerts: readonly string[];
  /** Whether what each loopback developer's server presents at start is trusted. */
  readonly pinPresentedCert: boolean;
}

/** The pins taken from one `--trust-cert` file. */
export interface PinnedFile {
  readonly file: string;
  readonly pins: readonly CertificatePin[];
}

export interface TrustedKeys {
  /** Base64 SHA-256 of each trusted SubjectPublicKeyInfo. */
  readonly spkiHashes: readonly string[];
  readonly files: readonly PinnedFile[];
}

/**
 * The certificate keys the developer chose to trust. A key taken from what a server presents is
 * said on one line, since nothing else vouches for it. Throws `DeveloperOriginError` for a choice
 * that cannot be taken.
 */
export async function trustedKeys(choice: TrustChoice, settings: BuildSettings, say: (line: string) => void): Promise<TrustedKeys> {
  checkMappedHosts(choice.mappedHosts, settings);
  const files: PinnedFile[] = [];
  for (const file of choice.trustCerts) files.push({ file, pins: await pinsFromFile(file) });
  const hashes = files.flatMap(({ pins }) => pins.map((pin) => pin.spkiHash));
  if (choice.pinPresentedCert) {
    for (const mapped of choice.mappedHosts) {
      const pin = await presentedPin(mapped);
      hashes.push(pin.spkiHash);
      say(`ovik: trusting the certificate ${mapped.address}:${mapped.port} presents for ${mapped.host}, SHA-256 fingerprint ${pin.fingerprint}`);
    }
  }
  return { spkiHashes: hashes, files };
}
