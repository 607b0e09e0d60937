import type { MappedHost } from '../device_options.ts';
import { pinsFromFile, presentedPin } from '../start_steps/developer_origins.ts';
import type { CertificatePin } from '../start_steps/developer_origins.ts';

/** The pins taken from one `--trust-cert` file. */
export interface PinnedFile {
  readonly file: string;
  readonly pins: readonly CertificatePin[];
}

/** The pins of each `--trust-cert` file, read again when advice is asked: the device has read them at its start. */
export async function pinnedFiles(files: readonly string[]): Promise<PinnedFile[]> {
  return Promise.all(files.map(async (file) => ({ file, pins: await pinsFromFile(file).catch(() => []) })));
}

const UNTRUSTED = /^(page load failed: net::ERR_CERT_[A-Z_]+ \S+ https:\/\/([^/:?#\s]+)\S*) \(the certificate is not trusted; --trust-cert FILE pins it\)$/;
/** A failing page retries; one look at the server serves the lines of a few seconds. */
const LOOK_KEPT_MS = 5000;

type Probe = (mapped: MappedHost) => Promise<CertificatePin>;

/**
 * Tells, for a certificate the browser refused from a developer's server, what that server presents
 * and what the device pins instead: the fix is then plain.
 */
export class CertificateAdvice {
  private readonly looks = new Map<string, { readonly at: number; readonly pin: Promise<CertificatePin | null> }>();

  constructor(
    private readonly mapped: readonly MappedHost[],
    private readonly files: () => Promise<readonly PinnedFile[]>,
    private readonly probe: Probe = presentedPin,
    private readonly now: () => number = Date.now,
  ) {}

  /** The line with the fingerprints, for a refused certificate of a host sent to a developer's server; null for any other line. */
  advise(line: string): Promise<string> | null {
    const match = UNTRUSTED.exec(line);
    const mapped = match ? this.mapped.find((entry) => entry.host === match[2]) : undefined;
    if (!match || !mapped) return null;
    return Promise.all([this.look(mapped), this.files()]).then(([presented, files]) => {
      if (!presented) return line;
      const where = `${mapped.address}:${mapped.port}`;
      const pinned = files.flatMap(({ file, pins }) => pins.map((pin) => `${pin.fingerprint} from ${file}`));
      if (pinned.length === 0) return `${match[1]} (${where} presents the certificate with SHA-256 fingerprint ${presented.fingerprint}, which nothing pins: --trust-cert FILE with it, or --pin-presented-cert, trusts it)`;
      if (files.some(({ pins }) => pins.some((pin) => pin.spkiHash === presented.spkiHash))) return line;
      return `${match[1]} (${where} presents the certificate with SHA-256 fingerprint ${presented.fingerprint}, but --trust-cert pins ${pinned.join(', ')}: give --trust-cert the certificate the server presents)`;
    });
  }

  private look(mapped: MappedHost): Promise<CertificatePin | null> {
    const kept = this.looks.get(mapped.host);
    if (kept && this.now() - kept.at < LOOK_KEPT_MS) return kept.pin;
    const pin = this.probe(mapped).catch(() => null);
    this.looks.set(mapped.host, { at: this.now(), pin });
    return pin;
  }
}
