/*
 * Puts a local HTTPS server in the place of the widget's host and checks how the device shows its
 * page, reports its failures and refuses it when its certificate is not pinned. The first suite
 * shares one server and one harness, and its tests build on the page in order: the page is loaded,
 * made to fail, navigated away and reloaded. The suites after it each start a harness of their own
 * to check a partial profile, another language and dialogs answered by a person. Results are read
 * from the harness's printed lines, the journal and the view itself.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinsFromFile } from '../../device/node/start_steps/developer_origins.ts';
import { TerminalDialogs } from '../../device/node/terminal/terminal_dialogs.ts';
import { startHarness, startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';
import { freePort } from '../support/processes.ts';

/**
 * The parts of the page serve the tests: the missing script gives a 404 during load, the socket's
 * message is stored on the root element where a test can read it, and the link starts a launch
 * outside the page.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>work in progress</title><script src="/missing.js"></script></head>
<body><p id="from">from the developer's server</p><a id="tel" href="tel:+15550123">call</a>
<script>
  const live = new WebSocket('wss://' + location.host + '/live');
  live.onmessage = (event) => { document.documentElement.dataset.live = event.data; };
</script></body></html>`;


/** A developer's server: its own certificate (for localhost, as such servers have), a page, a 404 and a live-reload socket. */
async function startDeveloperServer(): Promise<{ server: Server; port: number; certFile: string; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'ovik-dev-server-'));
  // The certificate names localhost, yet the page is requested under the widget's host name, so it
  // is both self-signed and issued for another name.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
  const certFile = join(dir, 'cert.pem');
  await writeFile(certFile, pems.cert);
  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    // Matches by prefix, so the path with a query gets the 404 as well; other paths receive the
    // page.
    if (req.url?.startsWith('/missing.js')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(PAGE);
  });
  server.on('upgrade', (req, socket) => {
    const key = String(req.headers['sec-websocket-key'] ?? '');
    // The WebSocket handshake requires this answer: the client's key followed by the protocol's
    // fixed GUID, hashed with SHA-1 and written in base64. A browser drops the connection when it
    // differs.
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const payload = Buffer.from(`live ${req.url ?? ''}`);
    // 0x81 marks a final text frame and the next byte is its length. That short form holds for at
    // most 125 bytes; "live /live" takes 10. Frames from a server are sent unmasked.
    socket.write(Buffer.concat([Buffer.from([0x81, payload.length]), payload]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, certFile, dir };
}

describe("a developer's server in place of the widget origin", () => {
  let developer: Awaited<ReturnType<typeof startDeveloperServer>>;
  let harness: Harness;
  let view: Frame;
  let closedPort: number;
  const lines = (prefix: string) => harness.output.filter((line) => line.startsWith(prefix));

  beforeAll(async () => {
    // A port with no listener, used below for a script address on this machine.
    closedPort = await freePort();
    developer = await startDeveloperServer();
    const pins = await pinsFromFile(developer.certFile);
    // The outer parentheses are needed because a statement starting with a brace would be read as
    // a block, not as an assignment to the two variables.
    ({ harness, view } = await startReadyPage({
      mappedHosts: [{ host: 'widget.quorvel.example', address: '127.0.0.1', port: developer.port }],
      trustedSpkiHashes: pins.map((pin) => pin.spkiHash),
    }));
  });

  afterAll(async () => {
    await harness?.close();
    developer?.server.close();
    if (developer) await rm(developer.dir, { recursive: true, force: true });
  });

  it('shows its page under the widget origin, with the injections, the bridge and the live-reload socket working', async () => {
    expect(view.url()).toMatch(/^https:\/\/widget\.quorvel\.example\/fix/);
    expect(await view.locator('#from').textContent()).toBe("from the developer's server");
    // The value is the server's greeting with the path of the socket request, so it shows that the
    // upgrade went through the mapped host.
    await expect.poll(() => view.evaluate(() => document.documentElement.dataset.live)).toBe('live /live');
    const echo = await view.evaluate(() => (window as unknown as { hostBridge: { invoke(...args: unknown[]): Promise<unknown> } }).hostBridge.invoke('callWidget', 'c1', 'demo.echo', { a: 1 }));
    expect(echo).toEqual({ id: 'c1', result: { echo: { id: 'c1', method: 'demo.echo', params: { a: 1 } } } });
  });

  it('prints a line for each kind of failure of the page', async () => {
    // The host's own back script fails on a page with nothing to go back to; that is no failure of the page.
    await harness.device.back();
    await view.evaluate((port) => {
      const script = document.createElement('script');
      script.src = `https://127.0.0.1:${port}/gone.js?token=abc&x=1`;
      document.head.append(script);
      setTimeout(() => {
        throw new TypeError('dev boom');
      });
      void Promise.reject(new Error('dev rejected'));
      const { hostBridge } = window as unknown as { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };
      // Catching the refusal keeps it from also being printed as an unhandled rejection, of which
      // exactly one is expected below.
      void hostBridge.invoke('noSuchHandler').catch(() => {});
      // The number is passed as a numeric value on purpose, to be refused as argument 0.
      void hostBridge.invoke('sendSms', 5550100, 'hi').catch(() => {});
      console.log({ a: 1, b: [1, 'x'], nested: { deep: true } });
    }, closedPort);
    // In the printed address the value of token is masked while x=1 stays readable.
    await expect.poll(() => lines('page load failed: ')).toContain(`page load failed: net::ERR_BLOCKED_BY_CLIENT.Inspector Script https://127.0.0.1:${closedPort}/gone.js?token=***&x=1 (a local address: no page reaches one)`);
    expect(lines('page answer ')).toContain('page answer 404: Script https://widget.quorvel.example/missing.js');
    await expect.poll(() => lines('page error: ')).toEqual([expect.stringMatching(/^page error: TypeError: dev boom at \S/)]);
    await expect.poll(() => lines('page rejection: ')).toEqual([expect.stringMatching(/^page rejection: Error: dev rejected at \S/)]);
    await expect.poll(() => lines('bridge refused ')).toEqual(['bridge refused "noSuchHandler": no handler named "noSuchHandler"', expect.stringMatching(/^bridge refused "sendSms": sendSms: argument 0 /)]);
    await expect.poll(() => harness.device.logLines.find((line) => line.startsWith('onConsoleMessage: {message: {a: 1'))).toMatch(/\{a: 1, b: \[1, \\?"x\\?"\], nested: \{deep: true\}\}/);
  });

  it('prints what the phone did: a launch, an SMS and an answered dialog', async () => {
    await view.locator('#tel').click();
    await view.evaluate(() => {
      // alert blocks the script until it is answered, so the SMS is sent after that.
      alert('hello');
      void (window as unknown as { hostBridge: { invoke(...args: unknown[]): Promise<unknown> } }).hostBridge.invoke('sendSms', '+15550100', 'x'.repeat(200));
    });
    await expect.poll(() => lines('phone: ')).toEqual(expect.arrayContaining(['phone: opened tel:+15550123 in another application', "phone: alert('hello') answered OK", 'phone: SMS to +15550100 in 2 parts']));
    expect(harness.device.journal.entries('dialog.answered')).toEqual([{ event: 'dialog.answered', kind: 'alert', message: 'hello', answer: 'OK' }]);
  });

  it('tells an error answer to a document once', async () => {
    await view.evaluate(() => {
      // The same path already failed as a script; the query and the Document type set this answer
      // apart from that one.
      location.href = '/missing.js?as=document';
    });
    await expect.poll(() => lines('page answer 404: Document')).toEqual(['page answer 404: Document https://widget.quorvel.example/missing.js?as=document']);
    // A repeated line could come a little later, so the count is taken again after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines('page answer 404: Document')).toHaveLength(1);
  });

  it('reloads the view', async () => {
    await harness.device.reload();
    // The frame's document is being replaced while this polls, and evaluate can fail in between;
    // the catch turns that into null and the poll tries again.
    await expect.poll(() => view.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type).catch(() => null)).toBe('reload');
  });
});

describe("a developer's server whose certificate is not trusted", () => {
  it('is refused by the browser with a line naming the error, and never shown', async () => {
    const developer = await startDeveloperServer();
    // Uses the plain start and passes no pins, as a page that is refused would never become ready.
    const harness = await startHarness({ mappedHosts: [{ host: 'widget.quorvel.example', address: '127.0.0.1', port: developer.port }] });
    try {
      await expect
        .poll(() => harness.output.find((line) => line.startsWith('page load failed: net::ERR_CERT_')), { timeout: 20_000 })
        .toMatch(/^page load failed: net::ERR_CERT_[A-Z_]+ Document https:\/\/widget\.quorvel\.example\/fix.* \(the certificate is not trusted; --trust-cert FILE pins it\)$/);
      expect(harness.device.viewFrame()?.url() ?? '').not.toMatch(/^https:\/\/widget\.quorvel\.example/);
    } finally {
      await harness.close();
      developer.server.close();
      await rm(developer.dir, { recursive: true, force: true });
    }
  });
});

describe('a partial profile', () => {
  it('behaves as the default with its one change', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ovik-partial-profile-'));
    const file = join(dir, 'cape_town.json');
    await writeFile(file, JSON.stringify({ location: { latitude: -33.9249, longitude: 18.4241, accuracy: 7 } }));
    const { harness, view } = await startReadyPage({ profileFile: file });
    try {
      // The profile file gives a location and nothing else, so these numbers come from the default
      // profile.
      expect(await view.evaluate(() => (navigator as unknown as { phoneNumber: unknown }).phoneNumber)).toEqual(['+15550100', null]);
      await view.locator('#btn-location').click();
      await expect.poll(() => view.locator('#result').textContent()).toMatch(/-33\.9249,18\.4241/);
    } finally {
      await harness.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a phone in another language', () => {
  it('gives it to the shell, the widget and a subframe of another site: their language, dates and numbers', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ovik-language-profile-'));
    const file = join(dir, 'german.json');
    await writeFile(file, JSON.stringify({ localeName: 'de_DE' }));
    const { harness, view } = await startReadyPage({ profileFile: file });
    try {
      expect(view.url()).toContain('ln=de_DE');
      // The subframe loads in its own time; once the poll has seen it, the lookup on the next line
      // cannot come back empty.
      await expect.poll(() => view.childFrames().some((frame) => frame.url().startsWith('https://foreign.example/'))).toBe(true);
      const foreign = view.childFrames().find((frame) => frame.url().startsWith('https://foreign.example/'))!;
      for (const [name, frame] of [['shell', harness.device.page.mainFrame()], ['widget', view], ['foreign subframe', foreign]] as const) {
        const seen = await frame.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().locale, (1234.5).toLocaleString()]);
        // The profile's de_DE becomes de-DE in the browser, and German writes 1234.5 with a point
        // for thousands and a comma for decimals. The frame's name is passed along to identify a
        // failure.
        expect(seen, name).toEqual(['de-DE', 'de-DE', '1.234,5']);
      }
    } finally {
      await harness.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('dialogs a person answers', () => {
  it('wait for the answer typed on the terminal, and journal each with its answer', async () => {
    const asked: string[] = [];
    const terminal = new TerminalDialogs((line) => asked.push(line));
    const { harness, view } = await startReadyPage({ answerDialog: terminal.ask });
    try {
      // Left without await, because the call finishes once all three dialogs are answered, and the
      // answers are given further down; waiting here would block the test for good.
      const answers = view.evaluate(() => [confirm('sure?'), prompt('name?', 'anna'), prompt('again?', 'x')]);
      await expect.poll(() => asked).toEqual(["confirm('sure?')? [Y/n]"]);
      // The page waits for the person: nothing else is asked meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(asked).toHaveLength(1);
      terminal.takeLine('n');
      // The next question must have been asked before a line is typed, so that the line answers
      // the dialog it is meant for.
      await expect.poll(() => asked).toHaveLength(2);
      terminal.takeLine('bob');
      await expect.poll(() => asked).toHaveLength(3);
      terminal.takeLine(':cancel');
      // The three typed lines map to the page's results: n makes confirm return false, bob
      // replaces the suggested anna, and :cancel makes prompt return null.
      expect(await answers).toEqual([false, 'bob', null]);
      expect(harness.device.journal.entries('dialog.answered')).toEqual([
        { event: 'dialog.answered', kind: 'confirm', message: 'sure?', answer: 'Cancel' },
        { event: 'dialog.answered', kind: 'prompt', message: 'name?', answer: 'OK', text: 'bob' },
        { event: 'dialog.answered', kind: 'prompt', message: 'again?', answer: 'Cancel' },
      ]);
      expect(harness.output).toContain("phone: confirm('sure?') answered Cancel");
    } finally {
      await harness.close();
    }
  });
});
