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
    const developerServer = async (secure: boolean) => {
      const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
      const answer = (_req: unknown, res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>dev');
      const server = secure ? createHttpsServer({ key: pems.private, cert: pems.cert }, answer) : createHttpServer(answer);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { server, port: (server.address() as AddressInfo).port, pems };
    };

    it('for a --trust-cert file that pins another certificate than the server presents', async () => {
      const { server, port, pems } = await developerServer(true);
      const other = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
      const wrong = join(dir(), 'wrong.pem');
      await writeFile(wrong, other.cert);
      try {
        const run = startCli(['--headless', '--exit-after-load', '--state', join(dir(), 'state-wrong'), '--widget-origin', `widget.quorvel.example=127.0.0.1:${port}`, '--trust-cert', wrong]);
        expect(await run.exited()).toBe(1);
        const presented = new X509Certificate(pems.cert).fingerprint256;
        const pinned = new X509Certificate(other.cert).fingerprint256;
        expect(run.stderr()).toContain(`ovik: the widget did not load: net::ERR_CERT_`);
        expect(run.stderr()).toContain(`(127.0.0.1:${port} presents the certificate with SHA-256 fingerprint ${presented}, but --trust-cert pins ${pinned} from ${wrong}: give --trust-cert the certificate the server presents)\n`);
      } finally {
        server.close();
      }
    });

    it('for a development server that serves plain http', async () => {
      const { server, port } = await developerServer(false);
      try {
        const run = startCli(['--headless', '--exit-after-load', '--state', join(dir(), 'state-http'), '--widget-origin', `widget.quorvel.example=127.0.0.1:${port}`]);
        expect(await run.exited()).toBe(1);
        expect(run.stderr()).toMatch(/^ovik: the widget did not load: net::ERR_SSL_(WRONG_VERSION_NUMBER|PROTOCOL_ERROR) Document https:\/\/widget\.quorvel\.example\/fix .*serve https/m);
      } finally {
        server.close();
      }
    });

    it.each<[string, () => Promise<string[]>, number, RegExp]>([
      ['a misspelt option', async () => ['--widget-orgin', 'widget.quorvel.example=127.0.0.1:5173'], 2, /^ovik: unknown option --widget-orgin \(did you mean --widget-origin\?\); npm start -- --help lists them$/],
      ['a --widget-origin in the wrong form', async () => ['--widget-origin', 'widget.quorvel.example:5173'], 2, /^ovik: --widget-origin "widget\.quorvel\.example:5173" must be HOST=ADDRESS:PORT/],
      ['--pin-presented-cert with no server running', async () => ['--widget-origin', `widget.quorvel.example=127.0.0.1:${await freePort()}`, '--pin-presented-cert'], 1, /^ovik: no certificate from 127\.0\.0\.1:\d+ for widget\.quorvel\.example: ECONNREFUSED \(nothing listens there: start your server first\)$/],
    ])('for %s in one line, with the exit code of its kind', async (_name, args, code, line) => {
      const run = startCli(['--headless', '--state', join(dir(), 'state-refused'), ...(await args())]);
      expect(await run.exited()).toBe(code);
      expect(run.stderr().trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(run.stdout()).toBe('');
    });
  });
});
