import type { MappedHost } from '../device_options.ts';
import { pinsFromFile, presentedPin } from './developer_origins.ts';

export interface TrustChoice {
  /** Checked with the start's options already. */
  readonly mappedHosts: readonly MappedHost[];
  /** PEM files whose certificates' keys are trusted. */
  readonly trustCerts: readonly string[];
  /** Whether what each loopback developer's server presents at start is trusted. */
  readonly pinPresentedCert: boolean;
}

/**
 * The certificate keys the developer chose to trust, as base64 SHA-256 of the SubjectPublicKeyInfo.
 * A key taken from what a server presents is said on one line (without the command line's prefix),
 * since nothing else vouches for it.
 * Throws `DeveloperOriginError` for a choice that cannot be taken.
 */
export async function trustedKeys(choice: TrustChoice, say: (line: string) => void): Promise<string[]> {
  const hashes: string[] = [];
  for (const file of choice.trustCerts) hashes.push(...(await pinsFromFile(file)).map((pin) => pin.spkiHash));
  if (choice.pinPresentedCert) {
    for (const mapped of choice.mappedHosts) {
      const pin = await presentedPin(mapped);
      hashes.push(pin.spkiHash);
      say(`trusting the certificate ${mapped.address}:${mapped.port} presents for ${mapped.host}, SHA-256 fingerprint ${pin.fingerprint}`);
    }
  }
  return hashes;
}
