/*
 * Provokes the mistakes a developer can make when pointing the widget at a local server, and
 * checks that the terminal names the cause and the remedy. Certificate and connection failures
 * come from real local servers, or from a port where nothing listens, and end with exit code 1.
 * Mistakes in the arguments themselves end with 2 and print nothing on stdout.
 */
import { X509Certificate } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { cliFolder, freePort, startCli } from './cli_run.ts';

describe('the terminal of npm start', () => {
  const dir = cliFolder('ovik-cli-advice-');

  describe('says what to fix', () => {
    // The same answer over TLS or plain HTTP. The certificate is returned in both cases, and the
    // caller must close the server.
    const developerServer = async (secure: boolean) => {
      const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
      const answer = (_req: unknown, res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>dev');
      const server = secure ? createHttpsServer({ key: pems.private, cert: pems.cert }, answer) : createHttpServer(answer);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { server, port: (server.address() as AddressInfo).port, pems };
    };

    it('for a --trust-cert file that pins another certificate than the server presents', async () => {
      const { server, port, pems } = await developerServer(true);
      // Issued for the same name as the server's certificate but with a key of its own, so the two
      // differ in fingerprint though not in name.
      const other = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
      const wrong = join(dir(), 'wrong.pem');
      await writeFile(wrong, other.cert);
      try {
        const run = startCli(['--headless', '--exit-after-load', '--state', join(dir(), 'state-wrong'), '--widget-origin', `widget.quorvel.example=127.0.0.1:${port}`, '--trust-cert', wrong]);
        expect(await run.exited()).toBe(1);
        const presented = new X509Certificate(pems.cert).fingerprint256;
        const pinned = new X509Certificate(other.cert).fingerprint256;
        // Only the start of the browser's error code is fixed here; the exact certificate error is
        // left open.
        expect(run.stderr()).toContain(`ovik: the widget did not load: net::ERR_CERT_`);
        expect(run.stderr()).toContain(`(127.0.0.1:${port} presents the certificate with SHA-256 fingerprint ${presented}, but --trust-cert pins ${pinned} from ${wrong}: give --trust-cert the certificate the server presents)\n`);
      } finally {
        server.close();
      }
    });

    // Met at the start (pinning what the server presents) or by the browser (trusting a file), the same hints.
    const serveHttps = "the server did not answer in TLS: serve https, for example with the development server's https setting";
    const startYourServer = 'nothing listens there: start your server first';
    // Each row gives the state of the server, the way its certificate is trusted, the expected
    // line up to its opening bracket, and the hint that must fill that bracket. The same mistake
    // is thus met by Node's error code when pinning and by the browser's net:: code when trusting
    // a file.
    it.each<[string, 'plain http' | 'nothing', 'pin' | 'trust', RegExp, string]>([
      ['--pin-presented-cert before a plain http server', 'plain http', 'pin', /^ovik: no certificate from 127\.0\.0\.1:\d+ for widget\.quorvel\.example: ERR_SSL_\w+ \(/, serveHttps],
      ['--pin-presented-cert with nothing listening', 'nothing', 'pin', /^ovik: no certificate from 127\.0\.0\.1:\d+ for widget\.quorvel\.example: ECONNREFUSED \(/, startYourServer],
      ['--trust-cert before a plain http server', 'plain http', 'trust', /^ovik: the widget did not load: net::ERR_SSL_\w+ Document https:\/\/widget\.quorvel\.example\/fix\S* \(/, serveHttps],
      ['--trust-cert with nothing listening', 'nothing', 'trust', /^ovik: the widget did not load: net::ERR_CONNECTION_REFUSED Document https:\/\/widget\.quorvel\.example\/fix\S* \(/, startYourServer],
    ])('for %s, with the hint of what to do', async (_name, server, trust, line, hint) => {
      const plain = server === 'plain http' ? await developerServer(false) : null;
      // Without a server, a port that was just free stands for one where nothing listens.
      const port = plain?.port ?? (await freePort());
      const pem = join(dir(), 'trusted.pem');
      // No server presents this certificate, and none has to: these connections fail before any
      // certificate could be compared. The file is written for the pin rows too, but only the
      // trust rows pass it on.
      await writeFile(pem, (await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' })).cert);
      try {
        const run = startCli(['--headless', '--exit-after-load', '--state', join(dir(), `state-${trust}`), '--widget-origin', `widget.quorvel.example=127.0.0.1:${port}`, ...(trust === 'pin' ? ['--pin-presented-cert'] : ['--trust-cert', pem])]);
        expect(await run.exited()).toBe(1);
        // Other lines may stand on stderr, so the matching one is picked out. If there is none,
        // `said` is undefined and the next check fails.
        const said = run.stderr().trimEnd().split('\n').find((each) => line.test(each));
        expect(said).toMatch(line);
        expect(said?.endsWith(`(${hint})`)).toBe(true);
      } finally {
        plain?.server.close();
      }
    });

    it.each<[string, () => Promise<string[]>, number, RegExp]>([
      ['a misspelt option', async () => ['--widget-orgin', 'widget.quorvel.example=127.0.0.1:5173'], 2, /^ovik: unknown option --widget-orgin \(did you mean --widget-origin\?\); npm start -- --help lists them$/],
      ['a --widget-origin in the wrong form', async () => ['--widget-origin', 'widget.quorvel.example:5173'], 2, /^ovik: --widget-origin "widget\.quorvel\.example:5173" must be HOST=ADDRESS:PORT/],
    ])('for %s in one line, with the exit code of its kind', async (_name, args, code, line) => {
      const run = startCli(['--headless', '--state', join(dir(), 'state-refused'), ...(await args())]);
      expect(await run.exited()).toBe(code);
      // Comparing with a one-element array checks the wording and also that nothing else was
      // printed.
      expect(run.stderr().trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(run.stdout()).toBe('');
    });
  });
});
