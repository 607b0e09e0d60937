// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { CertificateAdvice } from '../../../../device/node/terminal/certificate_advice.ts';

/**
 * Checks how a terse certificate error is turned into advice that names fingerprints. The failed
 * host is looked up among the mapped hosts, the server behind it is probed for its certificate,
 * and the result is set against the pins from files. The pins and the probe are passed in as
 * functions, so no network or file is touched.
 */
const PRESENTED = { spkiHash: 'presented=', fingerprint: 'AA:AA' };
const PINNED = { spkiHash: 'pinned=', fingerprint: 'BB:BB' };
const MAPPED = [{ host: 'widget.quorvel.example', address: '127.0.0.1', port: 5173 }];
const REFUSED = 'page load failed: net::ERR_CERT_AUTHORITY_INVALID Document https://widget.quorvel.example/fix (the certificate is not trusted; --trust-cert FILE pins it)';
/**
 * Equal to REFUSED without its closing parenthesis: the advice replaces the general hint and does
 * not follow it.
 */
const HEAD = 'page load failed: net::ERR_CERT_AUTHORITY_INVALID Document https://widget.quorvel.example/fix';

describe('advice on a refused certificate of a developer server', () => {
  it.each([
    ['a file that pins another key', [{ file: 'wrong.pem', pins: [PINNED] }], `${HEAD} (127.0.0.1:5173 presents the certificate with SHA-256 fingerprint AA:AA, but --trust-cert pins BB:BB from wrong.pem: give --trust-cert the certificate the server presents)`],
    ['no file', [], `${HEAD} (127.0.0.1:5173 presents the certificate with SHA-256 fingerprint AA:AA, which nothing pins: --trust-cert FILE with it, or --pin-presented-cert, trusts it)`],
  ])('names the presented and the pinned fingerprints for %s', async (_name, files, line) => {
    expect(await new CertificateAdvice(MAPPED, async () => files, async () => PRESENTED).advise(REFUSED)).toBe(line);
  });

  it('leaves the line as it is for a host of its own, a server that does not answer, and other lines; and looks once for a burst', async () => {
    const probe = vi.fn(async () => PRESENTED);
    const advice = new CertificateAdvice(MAPPED, async () => [], probe);
    // The result is compared without await, so a line that gets no advice must give null at once,
    // not a promise of null.
    expect(advice.advise(REFUSED.replace('widget.quorvel', 'widget-test.quorvel'))).toBeNull();
    expect(advice.advise('page error: x')).toBeNull();
    // Both calls start before the first probe has settled, so they have to share it.
    await Promise.all([advice.advise(REFUSED), advice.advise(REFUSED)]);
    expect(probe).toHaveBeenCalledTimes(1);
    const silent = new CertificateAdvice(MAPPED, async () => [{ file: 'wrong.pem', pins: [PINNED] }], async () => Promise.reject(new Error('ECONNREFUSED')));
    // A failed probe must not reject or lose the line: the promise resolves to the original text,
    // hint included.
    expect(await silent.advise(REFUSED)).toBe(REFUSED);
  });
});
