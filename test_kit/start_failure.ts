import { connect } from 'node:tls';
import type { DeviceSession } from './device_session.ts';

const PROBE_MS = 3000;
const withoutFragment = (address: string) => address.split('#')[0]!;

/** The terminal's own words for the kit's options. */
function inKitWords(line: string): string {
  return line
    .replaceAll('--trust-cert FILE', 'trustCerts')
    .replaceAll('--trust-cert', 'trustCerts')
    .replaceAll('--widget-origin', 'widgetOrigins')
    .replaceAll('--pin-presented-cert', 'pinPresentedCerts of ovik/device');
}

/** The SHA-256 fingerprint of the certificate a server presents for `host`, or null when none could be had in time. */
function presentedFingerprint(address: string, port: number, host: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: address.replace(/^\[|\]$/g, ''), port, servername: host, rejectUnauthorized: false });
    const done = (value: string | null) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(PROBE_MS, () => done(null));
    socket.once('secureConnect', () => done(socket.getPeerCertificate().fingerprint256 ?? null));
    socket.once('error', () => done(null));
  });
}

const UNTRUSTED = /^page load failed: net::ERR_CERT_[A-Z_]+ \S+ https:\/\/([^/:?#\s]+)\S* \(the certificate is not trusted; --trust-cert FILE pins it\)$/;
const REFUSED = /^page load failed: net::ERR_CONNECTION_REFUSED \S+ https:\/\/([^/:?#\s]+)/;

/** The line that says why the start page did not load, with what the kit knows of the host added. */
async function told(line: string, widgetOrigins: Readonly<Record<string, string>> | undefined): Promise<string> {
  const untrusted = UNTRUSTED.exec(line);
  const refused = REFUSED.exec(line);
  const host = untrusted?.[1] ?? refused?.[1];
  const where = host === undefined ? undefined : widgetOrigins?.[host];
  if (host === undefined || where === undefined) return inKitWords(line);
  // The kit knows where the host was sent: that says more than the device's own hint.
  if (refused) return `${line.replace(/ \(nothing listens there[^)]*\)$/, '')} (nothing answers at ${where}, where widgetOrigins sends ${host})`;
  const split = /^(.*):(\d+)$/.exec(where);
  const fingerprint = split ? await presentedFingerprint(split[1]!, Number(split[2]), host) : null;
  if (fingerprint === null) return inKitWords(line);
  return `${line.slice(0, line.lastIndexOf(' ('))} (${where} presents the certificate with SHA-256 fingerprint ${fingerprint}, which nothing pins: trustCerts with the certificate's PEM file trusts it)`;
}

/**
 * Follows the view's load in the terminal's lines from the session's start: a start page that failed
 * (its document refused, an error answer to it) fails the wait for the view at once with the line that
 * says why, rather than the test's timeout.
 */
export function startFailure(session: Pick<DeviceSession, 'terminal' | 'watchTerminal'>, kit: { readonly widgetOrigins: Readonly<Record<string, string>> | undefined }) {
  let documentFailure: string | null = null;
  const answers = new Map<string, string>();
  let failed: string | null = null;
  let fail: (line: string) => void = () => {};
  const failure = new Promise<never>((_, reject) => {
    fail = (line) => {
      failed = line;
      void told(line, kit.widgetOrigins).then((text) => reject(new Error(`the widget's start page did not load: ${text}`)));
    };
  });
  failure.catch(() => {});
  const see = (line: string) => {
    if (failed !== null) return;
    if (/^page load failed: \S+ Document /.test(line)) documentFailure ??= line;
    const answer = /^page answer (\d+): Document (\S+)/.exec(line);
    if (answer) answers.set(withoutFragment(answer[2]!), line);
    if (!line.startsWith('onLoadStop: ')) return;
    const stopped = line.slice('onLoadStop: '.length);
    if (stopped.startsWith('chrome-error:')) fail(documentFailure ?? 'the start page did not load');
    else {
      const answered = answers.get(withoutFragment(stopped));
      if (answered) fail(answered);
    }
  };
  return {
    /** `ready`, unless the start page failed first (or before it). */
    async race<T>(ready: Promise<T>): Promise<T> {
      session.terminal().forEach(see);
      const stop = session.watchTerminal(see);
      try {
        const value = await Promise.race([ready, failure]);
        if (failed !== null) await failure;
        return value;
      } finally {
        stop();
      }
    },
  };
}
