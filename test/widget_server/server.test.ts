// @vitest-environment node
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../config/build_settings.ts';
import { startWidgetServer, type WidgetServer } from '../../widget_server/server.ts';
import { certificateBlock, fetchFrom, type Reply } from './https_client.ts';

/**
 * An empty environment leaves the built-in defaults, and the host names written out below have to
 * agree with them; the first test compares the two.
 */
const settings = readBuildSettings({});
let stateDir: string;
let server: WidgetServer;
let pinnedCert: string;

const PROD = 'widget.quorvel.example';
const TEST = 'widget-test.quorvel.example';
const SCRIPTS = 'scripts.quorvel.example';
const FOREIGN = 'foreign.example';
const BADCERT = 'badcert.quorvel.example';

/**
 * The port and the certificate are read at call time, because `beforeAll` fills them in after this
 * function is defined. The bad-certificate host gets no `ca`, since its certificate is not the
 * pinned one. `extra` is spread last and adds the method, headers or a differing Host header.
 */
function get(host: string, path: string, extra: { method?: string; headers?: Record<string, string>; hostHeader?: string } = {}): Promise<Reply> {
  return fetchFrom({ port: server.port, host, path, ca: host === BADCERT ? undefined : pinnedCert, ...extra });
}

/**
 * Hashes the DER form of the public key alone, not the whole certificate, so two certificates made
 * with the same key give the same value. The result is the base64 of a SHA-256 digest, the form
 * the server lists in `pinnedSpkiHashes`.
 */
function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'widget-server-'));
  server = await startWidgetServer({ stateDir, settings });
  // The directory is freshly made, so `pinned.pem` exists only once the server has started;
  // reading it earlier would fail.
  pinnedCert = certificateBlock(await readFile(join(stateDir, 'widget_server', 'pinned.pem'), 'utf8'));
});

afterAll(async () => {
  // `server` is still undefined if starting it failed, hence the `?.`. The directory is removed
  // only after the server has closed.
  await server?.close();
  await rm(stateDir, { recursive: true, force: true });
});

describe('widget server routes', () => {
  it('names its hosts from the build settings', () => {
    expect(server.address).toBe('127.0.0.1');
    expect(server.port).toBeGreaterThan(0);
    expect(server.hosts).toEqual({ prod: PROD, test: TEST, scripts: SCRIPTS, badCert: BADCERT, foreign: FOREIGN });
  });

  // Each pinned host is verified against the pinned certificate alone, host name included.
  it.each([
    [PROD, '/fix', 200, 'text/html'],
    [PROD, '/fix/', 200, 'text/html'],
    [TEST, '/fix', 200, 'text/html'],
    [PROD, '/fix/second', 200, 'text/html'],
    [TEST, '/mntc?_=1&env=fsm_test', 200, 'text/html'],
    [PROD, '/static/widget.css', 200, 'text/css'],
    [PROD, '/favicon.ico', 200, 'image/x-icon'],
    [PROD, '/slow?ms=1', 200, 'text/html'],
    [PROD, '/slow?ms=soon', 400, 'text/plain'],
    [PROD, '/cookie', 200, 'application/json'],
    [PROD, '/gallery', 200, 'text/html'],
    [TEST, '/gallery/img/199.png', 200, 'image/png'],
    [PROD, '/gallery/img/200.png', 404, 'text/plain'],
    [PROD, '/gallery/img/07.png', 404, 'text/plain'],
    [PROD, '/gallery/img/', 404, 'text/plain'],
    [PROD, '/idengine/engine.js', 404, 'text/plain'],
    [TEST, '/idengine/lib/engine.wasm', 404, 'text/plain'],
    [PROD, '/idengine/', 404, 'text/plain'],
    [PROD, '/static/', 404, 'text/plain'],
    [PROD, '/fix/../../etc/passwd', 404, 'text/plain'],
    [PROD, '/widgets/QuorvelApp_260306.js', 404, 'text/plain'],
    [SCRIPTS, '/widgets/260305/fsm_test/common.js', 200, 'application/javascript'],
    [SCRIPTS, '/widgets/QuorvelApp_260306.js', 200, 'application/javascript'],
    [SCRIPTS, '/widgets/260305/prod/mf/fix/app.js', 200, 'application/javascript'],
    [SCRIPTS, '/widgets/260305/prod/mf/fix/route/TestCamera.js', 200, 'application/javascript'],
    [SCRIPTS, '/widgets/260305/fsm_test/mf/mntc.js', 200, 'application/javascript'],
    [SCRIPTS, '/widgets/260305/prod/common.js.map', 404, 'text/plain'],
    [SCRIPTS, '/widgets/260305/prod/mf/fix/route/%2e%2e.js', 404, 'text/plain'],
    [SCRIPTS, '/QuorvelApp_260306.js', 404, 'text/plain'],
    [SCRIPTS, '/fix', 404, 'text/plain'],
    [FOREIGN, '/', 200, 'text/html'],
    [FOREIGN, '/frame', 200, 'text/html'],
    [FOREIGN, '/fix', 404, 'text/plain'],
    [BADCERT, '/', 200, 'text/html'],
  ])('%s %s answers %i %s', async (host, path, status, type) => {
    const reply = await get(host, path);
    expect(reply.status).toBe(status);
    // The type must be followed by a semicolon or the end, so `text/html; charset=utf-8` passes
    // for `text/html` while `text/html5` would not. The header check below it runs for the 404 and
    // 400 rows as well.
    expect(reply.headers['content-type']).toMatch(new RegExp(`^${type}(;|$)`));
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the network copy of the style sheet (red)', async () => {
    expect((await get(PROD, '/static/widget.css')).text).toBe('#style-probe { color: rgb(255, 0, 0); }\n');
  });

  it.each([
    ['an unknown host', { host: 'elsewhere.quorvel.example' }],
    ['a Host header that is not the TLS server name', { host: BADCERT, hostHeader: PROD }],
    ['a Host header with no name', { host: PROD, hostHeader: '[::1]:443' }],
  ])('answers 421 for %s', async (_label, target) => {
    // `fetchFrom` is called directly, without a `ca`, because the subject here is the HTTP answer
    // and not the certificate; the 421 can only be seen if the connection itself succeeds.
    const reply = await fetchFrom({ port: server.port, path: '/fix', ...target });
    expect(reply.status).toBe(421);
  });

  it('refuses methods other than GET and HEAD, and request bodies it will not read', async () => {
    const post = await get(PROD, '/fix', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
    const head = await get(PROD, '/fix', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // A HEAD answer carries the length that the page has under GET, although its own body is
    // empty.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(1000);
    // Only the header announces 10 MiB (10485760 bytes); no body is handed to the request. The 413
    // therefore has to come from the announced length, before any such body is read.
    expect((await get(PROD, '/fix', { headers: { 'content-length': String(10 * 1024 * 1024) } })).status).toBe(413);
  });

  it('lets clients revalidate pages by their ETag', async () => {
    const first = await get(PROD, '/fix');
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await get(PROD, '/fix', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('serves a gallery of distinct images that the browser may keep for an hour', async () => {
    const page = await get(PROD, '/gallery');
    const sources = [...page.text.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    // This count has to hold before `sources[0]` and `sources[199]` are used below, where the `!`
    // merely silences the type checker. The set then shows that no address occurs twice.
    expect(sources).toHaveLength(200);
    expect(new Set(sources).size).toBe(200);
    const [first, last] = await Promise.all([get(PROD, sources[0]!), get(PROD, sources[199]!)]);
    for (const image of [first, last]) {
      expect(image.status).toBe(200);
      expect(image.headers['cache-control']).toBe('public, max-age=3600');
      expect(image.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    }
    expect(first.headers.etag).not.toBe(last.headers.etag);
    expect((await get(PROD, sources[0]!, { headers: { 'if-none-match': String(first.headers.etag) } })).status).toBe(304);
  });

  it('sets a SameSite=Lax cookie and echoes the cookies it received', async () => {
    // The last pair, `=bad`, has no name. The expected echo holds just the two named cookies, so a
    // nameless pair must be dropped without spoiling the others.
    const reply = await get(PROD, '/cookie', { headers: { cookie: 'ovik_same_site=1; other=x; =bad' } });
    expect(reply.headers['set-cookie']).toEqual([expect.stringMatching(/^ovik_same_site=1;.*; Secure; SameSite=Lax$/)]);
    expect(JSON.parse(reply.text)).toEqual({ received: { ovik_same_site: '1', other: 'x' } });
  });

  it('holds /slow for the time asked', async () => {
    const started = Date.now();
    const reply = await get(PROD, '/slow?ms=200');
    // The bound is 190 and not 200 because timers and the clock round separately, so a hold of 200
    // ms can measure slightly less.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(reply.text).toContain('<span id="slow-ms">200</span>');
  });

  it('counts a connection open to it, one that has asked nothing yet too, until it closes', async () => {
    // A server of its own: the other tests' kept-alive connections come and go.
    const own = await startWidgetServer({ stateDir, settings });
    try {
      expect(own.openConnections()).toBe(0);
      // A bare TCP connection, with no TLS handshake and no request, must already count.
      const socket = connect(own.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // The client's `connect` event can fire before the server has handled the connection, so the
      // count is polled instead of read once. The same goes for the close after `destroy()`.
      await expect.poll(() => own.openConnections()).toBe(1);
      socket.destroy();
      await expect.poll(() => own.openConnections()).toBe(0);
    } finally {
      await own.close();
    }
  });

  it('serves scripts that mark the page once per run', async () => {
    const reply = await get(SCRIPTS, '/widgets/260305/prod/mf/fix/route/TestCamera.js');
    const attributes = new Map<string, string>();
    // The script runs in a new context that has the language's built-ins and these three globals,
    // so using another browser object would throw. `getAttribute` gives null for a missing name,
    // as the DOM does.
    const page = {
      window: {} as { __injected?: string[] },
      document: {
        documentElement: {
          getAttribute: (name: string) => attributes.get(name) ?? null,
          setAttribute: (name: string, value: string) => attributes.set(name, value),
        },
      },
      console: { log: () => undefined },
    };
    runInNewContext(reply.text, page);
    // The second run gets the same `page` object, so what the first run left is still there: the
    // list grows from one entry to two and the attribute goes on to `2`.
    runInNewContext(reply.text, page);
    // The list is created inside the other context and has that context's Array prototype.
    // `toEqual` compares contents only, whereas `toStrictEqual` would also compare the types.
    expect(page.window.__injected).toEqual(['route-TestCamera', 'route-TestCamera']);
    expect(attributes.get('data-injected-route-testcamera')).toBe('2');
  });
});

describe('widget server certificates', () => {
  it('pins one certificate for the trusted hosts and the foreign host, and not the bad-certificate host', async () => {
    const prod = await get(PROD, '/fix');
    expect(server.pinnedSpkiHashes).toEqual([spkiHash(pinnedCert)]);
    expect(prod.peer.fingerprint256).toBe(new X509Certificate(pinnedCert).fingerprint256);

    const bad = await get(BADCERT, '/');
    expect(bad.peer.fingerprint256).not.toBe(prod.peer.fingerprint256);
    expect(bad.peer.subjectaltname).toBe(`DNS:${BADCERT}`);
    // `peer.raw` is the certificate in DER form, while `spkiHash` takes PEM, so the base64 text is
    // wrapped in the PEM markers first.
    expect(server.pinnedSpkiHashes).not.toContain(spkiHash(`-----BEGIN CERTIFICATE-----\n${bad.peer.raw.toString('base64')}\n-----END CERTIFICATE-----`));
    // The same host was reachable through `get`, which passes no `ca` for it; verified against the
    // pinned certificate, the connection must fail.
    await expect(fetchFrom({ port: server.port, host: BADCERT, path: '/', ca: pinnedCert })).rejects.toThrow();
  });

  it('keeps its certificates across restarts and makes new ones when the hosts change', async () => {
    const file = join(stateDir, 'widget_server', 'pinned.pem');
    const before = await readFile(file, 'utf8');
    // The mask 0o077 picks the permission bits of group and others. Mode 0o600 gives 0 and passes;
    // 0o644 would give 0o044 and fail.
    expect((await stat(file)).mode & 0o077).toBe(0);

    // This second server shares the state directory with the first, which is still running, so
    // equal hashes and an unchanged file show that the stored certificate was used again. The slow
    // path is tried along the way, with 10 ms of slack on its 150.
    const again = await startWidgetServer({ stateDir, settings, slowPaths: { '/fix/second': 150 } });
    try {
      expect(again.pinnedSpkiHashes).toEqual(server.pinnedSpkiHashes);
      expect(await readFile(file, 'utf8')).toBe(before);
      const started = Date.now();
      expect((await fetchFrom({ port: again.port, host: PROD, path: '/fix/second', ca: pinnedCert })).status).toBe(200);
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    } finally {
      await again.close();
    }

    // From here on `pinned.pem` belongs to the moved hosts, while `server` and `pinnedCert` keep
    // the earlier certificate. A test added after this one must not expect the file to match them.
    const moved = readBuildSettings({ OVIK_PROD_ORIGIN: 'https://moved.quorvel.example' });
    const other = await startWidgetServer({ stateDir, settings: moved });
    try {
      expect(other.pinnedSpkiHashes).not.toEqual(server.pinnedSpkiHashes);
      // The file is read again because `pinnedCert` would not verify this server.
      const cert = certificateBlock(await readFile(file, 'utf8'));
      const reply = await fetchFrom({ port: other.port, host: 'moved.quorvel.example', path: '/fix', ca: cert });
      expect(reply.status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('rejects bad options before listening', async () => {
    // The highest TCP port is 65535. In the next case the key `fix` lacks the leading slash that
    // `/fix/second` has above. Both starts must reject, so there is no server to close.
    await expect(startWidgetServer({ stateDir, settings, port: 70000 })).rejects.toThrow(/port/);
    await expect(startWidgetServer({ stateDir, settings, slowPaths: { 'fix': 10 } })).rejects.toThrow(/slowPaths/);
  });
});
