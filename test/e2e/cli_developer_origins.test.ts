/*
 * Puts a local HTTPS server in the place of the build's hosts and checks how the command line maps
 * a host to it and comes to accept its certificate, either by pinning what the server presents or
 * from a file. The servers listen on ports picked by the system, which then go into the
 * --widget-origin arguments. Between the two working cases stand the argument mistakes that must
 * end the run with a message.
 */
import { X509Certificate } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { descendants } from '../support/processes.ts';
import { cliFolder, startCli, stopWith } from './cli_run.ts';

describe('npm start', () => {
  const dir = cliFolder('ovik-cli-origins-');

  it("pins what a loopback developer's server presents only when asked, naming its fingerprint, and shows its page", async () => {
    // Self-signed and issued for localhost, so ordinary verification for widget.quorvel.example
    // would reject it.
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    const server = createHttpsServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>dev</title><p>work in progress</p>');
    });
    // The port is known only once the server listens: port 0 lets the system choose a free one.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const run = startCli(['--headless', '--state', join(dir(), 'state-dev'), '--widget-origin', `widget.quorvel.example=127.0.0.1:${port}`, '--pin-presented-cert']);
      await run.printed('onLoadStop: https://widget.quorvel.example/fix');
      // Computed here from the server's own certificate, so the printed fingerprint is checked
      // against an independent value.
      const fingerprint = new X509Certificate(pems.cert).fingerprint256;
      expect(run.stderr()).toContain(`ovik: trusting the certificate 127.0.0.1:${port} presents for widget.quorvel.example, SHA-256 fingerprint ${fingerprint}\n`);
      expect(run.stdout().split('\n')[0]).toContain(`widget.quorvel.example from 127.0.0.1:${port}`);
      await stopWith(run, 'SIGTERM', descendants(run.child.pid!));
    } finally {
      server.close();
    }
  });

  it.each([
    [['--widget-origin', 'widget.quorvel.example:5173'], /^ovik: --widget-origin "widget\.quorvel\.example:5173" must be HOST=ADDRESS:PORT/],
    [['--widget-origin', 'elsewhere.example=127.0.0.1:5173'], /^ovik: --widget-origin: elsewhere\.example is neither one of the build's hosts/],
    [['--widget-origin', 'widget.quorvel.example=10.1.2.3:5173', '--pin-presented-cert'], /^ovik: 10\.1\.2\.3 is not a loopback address: trust its certificate with --trust-cert FILE/],
  ])('refuses %j with a clear line and exit code 2', async (args, message) => {
    const run = startCli(['--headless', '--state', join(dir(), 'state-refused'), ...args]);
    // The listener is attached in the same tick as the spawn, so even a very quick exit is not
    // missed.
    const code = await new Promise<number | null>((resolve) => run.child.once('exit', resolve));
    expect(code).toBe(2);
    expect(run.stderr()).toMatch(message);
  });

  it("sends the widget's own API host under the trusted suffix to its server", async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    // Both outcomes are logged, so a failed request shows its error in the console output. The
    // fetch is cross-origin, which is why the API answer below carries
    // Access-Control-Allow-Origin.
    const page = `<!doctype html><script>
      fetch('https://api.quorvel.example/data').then((answer) => answer.text()).then((text) => console.log('api answered ' + text), (error) => console.log('api failed ' + error));
    </script>`;
    const server = createHttpsServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      // One server plays both hosts and tells them apart by the Host header. The name arrives
      // without a port because the page asks for the default https port, although the connection
      // goes to another one.
      if (req.headers.host === 'api.quorvel.example') res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': 'https://widget.quorvel.example' }).end('from its own host');
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const cert = join(dir(), 'api.pem');
    await writeFile(cert, pems.cert);
    const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Both hosts lead to the same address and so to the same certificate; one --trust-cert file
      // serves the two.
      const run = startCli(['--headless', '--exit-after-load', '--show', 'console', '--state', join(dir(), 'state-api'), '--widget-origin', `widget.quorvel.example=${address}`, '--widget-origin', `api.quorvel.example=${address}`, '--trust-cert', cert]);
      expect(await run.exited(), run.stderr()).toBe(0);
      expect(run.stdout()).toContain('onConsoleMessage: {message: api answered from its own host, level: log}');
    } finally {
      server.close();
    }
  });
});
