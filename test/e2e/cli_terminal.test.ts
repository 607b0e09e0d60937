/*
 * Follows what a user sees in the terminal, from quiet output and console limits to one-line error
 * messages and clean endings. Each test starts its own run through startCli with a state folder of
 * its own, then reads the collected stdout and stderr. Where a test must act inside the widget, it
 * opens a debugging port and gets the frame from viewOverDevTools; one-shot runs use
 * --exit-after-load and are judged by their exit code. Local HTTP or HTTPS servers stand for a
 * developer's own server and listen before the run starts, since their port is part of its
 * arguments.
 */
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFolders, freePort, prepareCli, ROOT, startCli, viewOverDevTools } from './cli_run.ts';
import type { CliRun } from './cli_run.ts';

const HEADLESS_ENV = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

describe('the terminal of npm start', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-cli-terminal-'));
    prepareCli();
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  const stop = async (run: CliRun) => {
    run.child.kill('SIGTERM');
    // The exit promise is created when the run starts, so asking for it after the signal cannot
    // miss the event.
    expect(await run.exited()).toBe(0);
  };

  it('shows only the failures and what the phone did with --quiet', async () => {
    const port = await freePort();
    const run = startCli(['--headless', '--quiet', '--state', join(dir, 'state-quiet'), '--remote-debugging-port', String(port)]);
    // A quiet run prints nothing on success, so the widget's frame is found through the port
    // instead of by waiting for a load line.
    const { browser, view } = await viewOverDevTools(port);
    try {
      await view.evaluate(() => {
        console.log('not shown');
        void (window as unknown as { hostBridge: { invoke(...args: unknown[]): Promise<unknown> } }).hostBridge.invoke('sendSms', '+15550100', 'hi');
        // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
        // the evaluate call in the test instead.
        setTimeout(() => {
          throw new TypeError('quiet boom');
        });
      });
      await run.printed('phone: SMS to +15550100 in 1 part');
      await run.printed('page error: TypeError: quiet boom');
    } finally {
      await browser.close();
    }
    await stop(run);
    // Each line must start with one of the permitted prefixes; whatever remains, such as the
    // console line logged above, is listed by the failure.
    expect(run.stdout().trim().split('\n').filter((line) => !/^(page |phone: |bridge refused)/.test(line))).toEqual([]);
    expect(run.stderr()).toBe('');
  });

  it("bounds the console, tells a flood's left-out count without waiting for a later line, and reads a busy page's objects", async () => {
    const port = await freePort();
    const run = startCli(['--headless', '--show', 'console', '--state', join(dir, 'state-console'), '--remote-debugging-port', String(port)]);
    // Adds up the messages printed and the messages reported as left out. With 40 flood lines
    // shown and two notices of 1000 and 1960 lines, it returns 40 and 2960, together the 3000
    // sent. Lines that are not notices add 0.
    const counted = () => {
      const lines = run.stdout().trim().split('\n');
      const shown = lines.filter((line) => line.startsWith('onConsoleMessage: {message: flood ')).length;
      const leftOut = lines.map((line) => /^console: (\d+) more lines? left out$/.exec(line)?.[1]).reduce((sum, count) => sum + Number(count ?? 0), 0);
      return { shown, leftOut };
    };
    const { browser, view } = await viewOverDevTools(port);
    try {
      // The start's own console lines share the console's budget: the flood comes after them, so that what it counts is the flood's.
      await run.printed('injected script ran: app');
      await view.evaluate(() => {
        for (let i = 0; i < 3000; i += 1) console.log(`flood ${i}`);
      });
      // The last count comes with no later line to carry it.
      await expect.poll(() => counted().shown + counted().leftOut, { timeout: 100_000 }).toBe(3000);
      await view.evaluate(() => {
        console.log({ a: 1, b: [1, 'x'] });
        // The loop keeps the page's thread busy for 1.5 seconds right after the object is logged,
        // so script needed to read the object there would have to wait.
        const until = Date.now() + 1500;
        while (Date.now() < until);
      });
      const objectLine = () => run.stdout().split('\n').find((line) => line.startsWith('onConsoleMessage: {message: {a: 1'));
      await expect.poll(objectLine, { timeout: 30_000 }).toBe('onConsoleMessage: {message: {a: 1, b: [1, "x"]}, level: log}');
    } finally {
      await browser.close();
    }
    await stop(run);
    const lines = run.stdout().trim().split('\n');
    // A burst, then ten a second: on a loaded machine the flood takes a while to arrive, and more pass.
    expect(counted().leftOut).toBeGreaterThan(1500);
    // Counted again after the exit, so that closing the run neither loses messages nor reports
    // them twice.
    expect(counted().shown + counted().leftOut).toBe(3000);
    expect(lines.filter((line) => !line.startsWith('onConsoleMessage: ') && !line.startsWith('console: '))).toEqual([]);
    // Each of the 3,000 messages crosses to the shell and back as a log line: a loaded machine takes its time.
  }, 180_000);

  it("names in the README's profile section every status a profile accepts", async () => {
    const file = join(dir, 'bad_status.json');
    // The status is wrong on purpose: the error message lists the accepted values, and the test
    // takes its list from there instead of keeping a copy.
    await writeFile(file, JSON.stringify({ permissions: { phone: { status: 'maybe', onRequest: 'granted' } } }));
    const run = startCli(['--headless', '--state', join(dir, 'state-profile'), '--device', file]);
    expect(await run.exited()).toBe(1);
    // From "must be one of a, b, provisional, not" the group captures "a, b, provisional", which
    // splits into three names. If the message does not match, the list is empty and the next check
    // fails.
    const accepted = /status must be one of ([\w, ]+), not "maybe"/.exec(run.stderr())?.[1]?.split(', ') ?? [];
    expect(accepted).toContain('provisional');
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    // The section runs up to the next heading of the same level. If none follows, indexOf gives -1
    // and the slice drops only the last character of the file.
    const section = readme.slice(readme.indexOf('### Device profiles'), readme.indexOf('\n### ', readme.indexOf('### Device profiles') + 1));
    const statusLine = section.split('\n- ').find((item) => item.startsWith('`permissions`')) ?? '';
    // Names are looked up with their backticks, so a status that merely occurs inside another word
    // does not count as documented.
    expect(accepted.filter((status) => !statusLine.includes(`\`${status}\``))).toEqual([]);
  });

  it("sends the widget's own API host under the trusted suffix to its server", async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    const page = `<!doctype html><script>
      fetch('https://api.quorvel.example/data').then((answer) => answer.text()).then((text) => console.log('api answered ' + text), (error) => console.log('api failed ' + error));
    </script>`;
    const server = createHttpsServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      // Both hosts are mapped to this one server, so the Host header tells them apart. The page
      // and the API have different origins, and without the allow-origin header the browser would
      // keep the answer from the page.
      if (req.headers.host === 'api.quorvel.example') res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': 'https://widget.quorvel.example' }).end('from its own host');
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const cert = join(dir, 'api.pem');
    await writeFile(cert, pems.cert);
    const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const run = startCli(['--headless', '--exit-after-load', '--show', 'console', '--state', join(dir, 'state-api'), '--widget-origin', `widget.quorvel.example=${address}`, '--widget-origin', `api.quorvel.example=${address}`, '--trust-cert', cert]);
      expect(await run.exited(), run.stderr()).toBe(0);
      expect(run.stdout()).toContain('onConsoleMessage: {message: api answered from its own host, level: log}');
    } finally {
      server.close();
    }
  });

  describe('says what to fix', () => {
    // Returns a listening server on a free loopback port, over TLS or plain HTTP. The caller must
    // close it. The certificate is returned in both cases but is only presented when secure is
    // true.
    const developerServer = async (secure: boolean) => {
      const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
      const answer = (_req: unknown, res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>dev');
      const server = secure ? createHttpsServer({ key: pems.private, cert: pems.cert }, answer) : createHttpServer(answer);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { server, port: (server.address() as AddressInfo).port, pems };
    };

    it('for a --trust-cert file that pins another certificate than the server presents', async () => {
      const { server, port, pems } = await developerServer(true);
      // It has the same name as the server's certificate but its own key, so only the pinned key
      // can tell the two apart.
      const other = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
      const wrong = join(dir, 'wrong.pem');
      await writeFile(wrong, other.cert);
      try {
        const run = startCli(['--headless', '--exit-after-load', '--state', join(dir, 'state-wrong'), '--widget-origin', `widget.quorvel.example=127.0.0.1:${port}`, '--trust-cert', wrong]);
        expect(await run.exited()).toBe(1);
        const presented = new X509Certificate(pems.cert).fingerprint256;
        const pinned = new X509Certificate(other.cert).fingerprint256;
        // Only the start of the browser's error name is fixed here, as the exact certificate error
        // does not matter; the advice that follows is checked in full.
        expect(run.stderr()).toContain(`ovik: the widget did not load: net::ERR_CERT_`);
        expect(run.stderr()).toContain(`(127.0.0.1:${port} presents the certificate with SHA-256 fingerprint ${presented}, but --trust-cert pins ${pinned} from ${wrong}: give --trust-cert the certificate the server presents)\n`);
      } finally {
        server.close();
      }
    });

    it('for a development server that serves plain http', async () => {
      const { server, port } = await developerServer(false);
      try {
        const run = startCli(['--headless', '--exit-after-load', '--state', join(dir, 'state-http'), '--widget-origin', `widget.quorvel.example=127.0.0.1:${port}`]);
        expect(await run.exited()).toBe(1);
        // Plain HTTP bytes in reply to a TLS handshake may be reported under either of these two
        // names, so both are accepted.
        expect(run.stderr()).toMatch(/^ovik: the widget did not load: net::ERR_SSL_(WRONG_VERSION_NUMBER|PROTOCOL_ERROR) Document https:\/\/widget\.quorvel\.example\/fix .*serve https/m);
      } finally {
        server.close();
      }
    });

    // The argument builders are async because one of them needs a port on which nothing listens,
    // and that is looked up only when its test runs.
    it.each<[string, () => Promise<string[]>, number, RegExp]>([
      ['a misspelt option', async () => ['--widget-orgin', 'widget.quorvel.example=127.0.0.1:5173'], 2, /^ovik: unknown option --widget-orgin \(did you mean --widget-origin\?\); npm start -- --help lists them$/],
      ['a --widget-origin in the wrong form', async () => ['--widget-origin', 'widget.quorvel.example:5173'], 2, /^ovik: --widget-origin "widget\.quorvel\.example:5173" must be HOST=ADDRESS:PORT/],
      ['--pin-presented-cert with no server running', async () => ['--widget-origin', `widget.quorvel.example=127.0.0.1:${await freePort()}`, '--pin-presented-cert'], 1, /^ovik: no certificate from 127\.0\.0\.1:\d+ for widget\.quorvel\.example: ECONNREFUSED \(nothing listens there: start your server first\)$/],
    ])('for %s in one line, with the exit code of its kind', async (_name, args, code, line) => {
      const run = startCli(['--headless', '--state', join(dir, 'state-refused'), ...(await args())]);
      expect(await run.exited()).toBe(code);
      // Comparing against a list of one pattern checks the text and also that stderr has exactly
      // one line.
      expect(run.stderr().trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(run.stdout()).toBe('');
    });
  });

  describe('a one-shot run and the end of a run', () => {
    it('loads the start page, writes the screenshot and the journal, and exits 0 leaving nothing behind', async () => {
      const state = join(dir, 'state-once');
      const shot = join(dir, 'once.png');
      const journal = join(dir, 'once.jsonl');
      const run = startCli(['--headless', '--exit-after-load', '--state', state, '--screenshot', shot, '--journal', journal]);
      // No signal is sent here: the run must end by itself once the start page has loaded.
      expect(await run.exited()).toBe(0);
      expect(run.stderr()).toContain(`ovik: screenshot written to ${shot}`);
      expect((await readFile(shot)).subarray(1, 4).toString('latin1')).toBe('PNG');
      const events = (await readFile(journal, 'utf8')).trim().split('\n').map((line) => (JSON.parse(line) as { event: string }).event);
      // Only the first two events are fixed; the rest of the journal may vary.
      expect(events.slice(0, 2)).toEqual(['session.started', 'screen.keepOn']);
      expect(existsSync(join(state, 'ovik.lock'))).toBe(false);
      expect(chromiumFolders(run.child.pid!)).toEqual([]);
    });

    /** A virtual display for a window, or null where none can start. */
    const virtualDisplay = async (): Promise<{ display: string; stop(): void } | null> => {
      if (spawnSync('which', ['Xvfb']).status !== 0) return null;
      // Picks a number from 200 to 699, which makes a clash with a display already in use
      // unlikely.
      const display = `:${200 + Math.floor(Math.random() * 500)}`;
      const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
      // The server gets half a second to start. If it could not, it has exited by then, its exit
      // code is set, and the caller receives null.
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (xvfb.exitCode !== null) return null;
      return { display, stop: () => xvfb.kill() };
    };

    it.each<[string, 'SIGTERM' | 'SIGINT' | 'SIGHUP', 'starting' | 'twice while closing' | 'window, DevTools attached']>([
      ['SIGTERM while it starts', 'SIGTERM', 'starting'],
      ['a second SIGINT while it closes', 'SIGINT', 'twice while closing'],
      ['SIGHUP to a window with a DevTools client attached', 'SIGHUP', 'window, DevTools attached'],
    ])('removes its lock and Chromium folder when ended by %s', async (_name, signal, when) => {
      // Each signal occurs once in the table, so naming the folder after it keeps the three runs
      // from sharing a lock.
      const state = join(dir, `state-${signal}`);
      const port = await freePort();
      const display = when === 'window, DevTools attached' ? await virtualDisplay() : null;
      // Only the window case needs a display. On a machine without one it ends early with a
      // message instead of failing.
      if (when === 'window, DevTools attached' && !display) {
        console.log('no virtual display (Xvfb) could start: the window case is skipped');
        return;
      }
      try {
        const windowed = display !== null;
        const run = startCli([...(windowed ? [] : ['--headless']), '--state', state, '--remote-debugging-port', String(port)], windowed ? { ...process.env, DISPLAY: display.display } : HEADLESS_ENV);
        let attached = null;
        if (when === 'starting') {
          // The lock file shows that the start is under way. Polling every 5 ms lets the signal
          // arrive soon after it appears, before the page is waited for.
          await expect.poll(() => existsSync(join(state, 'ovik.lock')), { interval: 5, timeout: 30_000 }).toBe(true);
          run.child.kill(signal);
        } else {
          await run.printed('onLoadStop: ');
          if (windowed) attached = await viewOverDevTools(port);
          run.child.kill(signal);
          if (when === 'twice while closing') {
            // The short pause lets the first signal be taken up, so the second one arrives during
            // the closing and must not cut the cleanup short.
            await new Promise((resolve) => setTimeout(resolve, 30));
            run.child.kill(signal);
          }
        }
        // The exit code is not checked, because these cases are about what remains on disk.
        await run.exited();
        // The run has ended, so the client's connection may be gone already; an error while
        // closing it is of no interest.
        await attached?.browser.close().catch(() => {});
        expect(existsSync(join(state, 'ovik.lock'))).toBe(false);
        expect(chromiumFolders(run.child.pid!)).toEqual([]);
      } finally {
        // Runs after a failed assertion too, so no virtual display is left behind.
        display?.stop();
      }
    });
  });
});
