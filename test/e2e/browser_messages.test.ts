/*
 * Checks what the device prints when the browser refuses a page's WebSocket. A local HTTPS server
 * hands out one small page and answers each upgrade request with status 400. Setup starts that
 * server first, because the harness needs its port and certificate hash to map the widget host to
 * it. The test then opens a socket from inside the page and watches harness.output, the list of
 * lines it shares with the harness, for one warning with the token masked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiHashOf } from '../../widget_server/certificates.ts';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

// A development server that checks the host name refuses the page's live-reload socket this way.
const PAGE = `<!doctype html><meta charset="utf-8"><title>dev</title><p>dev</p>`;

describe("the browser's own messages about the page", () => {
  let server: Server;
  let dir: string;
  let harness: Harness;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-browser-messages-'));
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    server = createServer({ key: pems.private, cert: pems.cert }, (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE));
    // Ending the raw socket with a complete HTTP answer makes the handshake fail with a status the
    // browser can report; the test looks for that 400 in the warning.
    server.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ({ harness } = await startReadyPage({
      mappedHosts: [{ host: 'widget.quorvel.example', address: '127.0.0.1', port: (server.address() as AddressInfo).port }],
      trustedSpkiHashes: [spkiHashOf(pems.cert)],
    }));
  });

  afterAll(async () => {
    // Setup may fail before the harness or server is assigned, so both are optional here and the
    // folder is still removed.
    await harness?.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('tells a refused WebSocket as one masked page warning line', async () => {
    const view = await harness.view();
    await view.evaluate(() => {
      new WebSocket(`wss://${location.host}/live?token=abc`);
    });
    // The browser reports the failure some time after the constructor returns, hence the poll.
    // Comparing the whole list also fails the test on a second warning.
    await expect
      .poll(() => harness.output.filter((line) => line.startsWith('page warning: ')))
      .toEqual([expect.stringMatching(/^page warning: WebSocket connection to 'wss:\/\/widget\.quorvel\.example\/live\?token=\*\*\*' failed: .*400/)]);
    // The harness's own "console: " lines are the driver's view of the page, not the device's lines.
    expect(harness.output.filter((line) => !line.startsWith('console: ') && line.includes('token=abc'))).toEqual([]);
  });
});
