// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback, pinsFromFile, presentedPin } from '../../../../device/node/start_steps/developer_origins.ts';
import { spkiHashOf } from '../../../../widget_server/certificates.ts';

/**
 * Set once in beforeAll and shared by the tests below, which write their files under different
 * names.
 */
let dir: string;
let pems: { private: string; cert: string };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ovik-dev-origin-'));
  // One key pair serves both as the file's contents and as the server's identity, so the same
  // expected hash applies to both. Its common name is localhost, not the widget's host.
  pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['[::1]', true],
    ['10.0.0.2', false],
    ['[fe80::1]', false],
  ])('takes %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('certificate pins', () => {
  it('pins the key of every certificate in a file', async () => {
    const file = join(dir, 'cert.pem');
    // The same certificate twice must give two pins: the file is read past its first block, and
    // duplicates are not merged.
    await writeFile(file, `${pems.cert}\n${pems.cert}`);
    const pins = await pinsFromFile(file);
    expect(pins).toHaveLength(2);
    expect(pins[0]!.spkiHash).toBe(spkiHashOf(pems.cert));
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest.
    expect(pins[0]!.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  // Each row brings its own writer; the missing file's writer does nothing, so the read itself
  // fails.
  it.each([
    ['a key file', (file: string) => writeFile(file, pems.private), /holds no PEM certificate/],
    ['a broken certificate', (file: string) => writeFile(file, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----'), /certificate 1 cannot be read/],
    ['a missing file', async () => {}, /cannot be read \(ENOENT\)/],
  ])('refuses %s', async (_name, write, message) => {
    // A random name keeps the cases apart, and for the missing file makes sure that nothing stands
    // there.
    const file = join(dir, `bad-${Math.random()}.pem`);
    await write(file);
    await expect(pinsFromFile(file)).rejects.toThrow(message);
  });

  it('reads the certificate a loopback server presents, and asks no other address', async () => {
    const server = createServer({ key: pems.private, cert: pems.cert });
    // Port 0 lets the system choose a free port, which is read back from the server once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The certificate names localhost while the host asked for is the widget's, so the pin is
      // read without the names having to match.
      const pin = await presentedPin({ host: 'widget.quorvel.example', address: '127.0.0.1', port });
      expect(pin.spkiHash).toBe(spkiHashOf(pems.cert));
    } finally {
      server.close();
    }
    await expect(presentedPin({ host: 'widget.quorvel.example', address: '10.0.0.2', port: 443 })).rejects.toThrow(/not a loopback address: trust its certificate with --trust-cert FILE/);
    // Relies on nothing listening on port 1 of the machine that runs the test.
    await expect(presentedPin({ host: 'widget.quorvel.example', address: '127.0.0.1', port: 1 })).rejects.toThrow(/no certificate from 127\.0\.0\.1:1 for widget\.quorvel\.example: ECONNREFUSED/);
  });
});
