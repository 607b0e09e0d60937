/*
 * Runs an HTTPS server on the loopback address that picks a route list by Host header and sends
 * what the first matching route returns. Startup checks the options, loads two certificate
 * identities and builds the host table before it listens, so a bad option fails before a port is
 * taken. A request passes the body, host, method and target checks in that order, and its answer
 * then goes out at once or after a hold. The request handler and close() share the set of hold
 * timers, which close() cancels.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { createSecureContext, type TLSSocket } from 'node:tls';
import type { BuildSettings } from '../config/build_settings.ts';
import { loadOrCreateIdentity } from './certificates.ts';
import { pinnedHostNames, widgetHostsFor, type WidgetHosts } from './hosts.ts';
import { CACHE_CONTROL, plainText, type Resource } from './resources.ts';
import { buildSite } from './site.ts';
import { MAX_HOLD_MS } from './widget_origin_routes.ts';

export interface WidgetServerOptions {
  /** Certificates are kept in `<stateDir>/widget_server/`. */
  readonly stateDir: string;
  readonly settings: BuildSettings;
  /** 0 (the default) takes any free port. */
  readonly port?: number;
  /** Request paths (without query) whose answers are held this many milliseconds, on every host; at most 10 s. */
  readonly slowPaths?: Readonly<Record<string, number>>;
  /** Sees each request that reached the server: its method, host and target. */
  readonly onRequest?: (method: string, host: string, target: string) => void;
}

export interface WidgetServer {
  /**
   * The port really bound, which is how a caller that passed 0 learns it.
   */
  readonly port: number;
  readonly address: '127.0.0.1';
  readonly hosts: WidgetHosts;
  /** Base64 SHA-256 of the pinned certificate's SubjectPublicKeyInfo. */
  readonly pinnedSpkiHashes: string[];
  /** The connections open now, kept-alive and not yet used ones included. */
  openConnections(): number;
  close(): Promise<void>;
}

const ADDRESS = '127.0.0.1';
const MAX_BODY_BYTES = 16 * 1024;
/**
 * One limit across all hosts and paths: with 64 answers waiting, the next one that needs a hold
 * gets the 503 at once, while answers without a hold still go out.
 */
const MAX_HELD_ANSWERS = 64;
const MAX_CONNECTIONS = 256;

const MISDIRECTED = plainText(421, 'Misdirected Request: this server does not answer for that host');
const NOT_FOUND = plainText(404, 'Not Found');
const BAD_REQUEST = plainText(400, 'Bad Request');
const TOO_LARGE = plainText(413, 'Content Too Large');
const BUSY = plainText(503, 'Service Unavailable: too many held answers', { 'Retry-After': '1' });
const METHOD_NOT_ALLOWED = plainText(405, 'Method Not Allowed', { Allow: 'GET, HEAD' });

/** The embedded stand-in of the widget origins and the script server, over TLS on 127.0.0.1. */
export async function startWidgetServer(options: WidgetServerOptions): Promise<WidgetServer> {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError('port must be a whole number from 0 to 65535');
  if (typeof options.stateDir !== 'string' || options.stateDir === '') throw new TypeError('stateDir must be a directory path');
  const slowPaths = checkSlowPaths(options.slowPaths ?? {});
  const hosts = widgetHostsFor(options.settings);
  const dir = join(options.stateDir, 'widget_server');
  const pinned = await loadOrCreateIdentity(dir, 'pinned', pinnedHostNames(hosts));
  const untrusted = await loadOrCreateIdentity(dir, 'badcert', [hosts.badCert]);
  const pinnedContext = createSecureContext({ key: pinned.key, cert: pinned.cert });
  const untrustedContext = createSecureContext({ key: untrusted.key, cert: untrusted.cert });
  const site = buildSite(options.settings, hosts);
  const held = new Set<NodeJS.Timeout>();

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (!boundBody(req, res)) return;
    const host = hostOf(req.headers.host);
    // Runs before the host and method checks, so refused requests are seen too, with an empty host
    // when the header is not a plain name. Only a request with too large a declared body is
    // missing here.
    options.onRequest?.(req.method ?? '', host ?? '', req.url ?? '');
    const routes = host === null ? undefined : site.get(host);
    const sni = (req.socket as TLSSocket).servername;
    // The TLS server name must agree with the Host header, so a connection opened under the
    // untrusted certificate's name cannot fetch another host's pages. A client that sent no server
    // name is judged by the Host header alone.
    if (host === null || !routes || (typeof sni === 'string' && sni.toLowerCase() !== host)) return send(req, res, MISDIRECTED);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(req, res, METHOD_NOT_ALLOWED);
    const url = parseTarget(req.url, host);
    if (!url) return send(req, res, BAD_REQUEST);
    const request = { path: url.pathname, query: url.searchParams, cookie: req.headers.cookie };
    let answer = { resource: NOT_FOUND, holdMs: 0 };
    for (const route of routes) {
      const found = route(request);
      if (found) {
        answer = { resource: found.resource, holdMs: found.holdMs ?? 0 };
        break;
      }
    }
    // The longer hold wins: /slow?ms=2000 with a slowPaths entry of 5000 for /slow waits 5000 ms.
    // The entry also delays a 404 for its path.
    const holdMs = Math.max(answer.holdMs, slowPaths.get(url.pathname) ?? 0);
    if (holdMs <= 0) return send(req, res, answer.resource);
    if (held.size >= MAX_HELD_ANSWERS) return send(req, res, BUSY);
    const timer = setTimeout(() => {
      held.delete(timer);
      send(req, res, answer.resource);
    }, holdMs);
    held.add(timer);
    // A client that leaves early gives its place back at once. After a normal send this runs as
    // well and changes nothing.
    res.on('close', () => {
      clearTimeout(timer);
      held.delete(timer);
    });
  };

  const server = createServer(
    {
      key: pinned.key,
      cert: pinned.cert,
      // Only the host nobody pins gets the other certificate; unknown names get the pinned one and a 421.
      SNICallback: (name, done) => done(null, name.toLowerCase() === hosts.badCert ? untrustedContext : pinnedContext),
      minVersion: 'TLSv1.2',
      maxHeaderSize: 16 * 1024,
      headersTimeout: 10_000,
      requestTimeout: 30_000,
    },
    handle,
  );
  server.maxConnections = MAX_CONNECTIONS;
  // Counted from the raw TCP event, so sockets that have not finished their TLS handshake are
  // included.
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => (open -= 1));
  });
  // A failed bind, such as a port already in use, arrives as an event and not as a throw; this
  // turns it into a rejection of startWidgetServer.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let closing: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    address: ADDRESS,
    hosts,
    pinnedSpkiHashes: [pinned.spkiHash],
    openConnections: () => open,
    close() {
      // Repeated calls share one promise. Held answers are dropped unsent, and the open
      // connections are then cut, because server.close() alone would wait for requests still in
      // progress.
      closing ??= new Promise<void>((resolve) => {
        for (const timer of held) clearTimeout(timer);
        held.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/**
 * Copies the table, so later changes to the caller's object have no effect, and caps long holds:
 * 25000 becomes 10000. Keys are looked up by the parsed pathname and must be written in that form.
 */
function checkSlowPaths(table: Readonly<Record<string, number>>): ReadonlyMap<string, number> {
  const out = new Map<string, number>();
  for (const [path, ms] of Object.entries(table)) {
    if (!path.startsWith('/')) throw new TypeError('slowPaths keys must be request paths beginning with "/"');
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new TypeError('slowPaths values must be milliseconds, 0 or more');
    out.set(path, Math.min(ms, MAX_HOLD_MS));
  }
  return out;
}

/** The Host header's name in lower case, without its port; null when it is not a plain host name. */
function hostOf(header: string | undefined): string | null {
  // "Widget.Example.:8443" becomes "widget.example", while a bracketed IPv6 address or a missing
  // header gives null.
  const match = /^([A-Za-z0-9.-]{1,253})(?::\d{1,5})?$/.exec(header ?? '');
  return match?.[1] ? match[1].toLowerCase().replace(/\.$/, '') : null;
}

function parseTarget(target: string | undefined, host: string): URL | null {
  // Only origin-form targets pass. In "//other/x" the URL parser would read "other" as the host
  // and lose the first part of the path.
  if (!target?.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, `https://${host}`);
  } catch {
    return null;
  }
}

/** Nothing here takes a body: a large one ends the connection instead of being read. */
function boundBody(req: IncomingMessage, res: ServerResponse): boolean {
  const declared = Number(req.headers['content-length'] ?? '0');
  // A declared 16384 bytes is accepted and 16385 gets the 413. The connection must close because
  // the unread body would otherwise stand before the next request on it.
  if (!Number.isFinite(declared) || declared > MAX_BODY_BYTES) {
    res.setHeader('Connection', 'close');
    send(req, res, TOO_LARGE);
    return false;
  }
  // A chunked body declares no length, so bytes are also counted as they arrive. Listening for
  // data drains small bodies too, which leaves the connection usable for the next request.
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > MAX_BODY_BYTES) req.socket.destroy();
  });
  return true;
}

function send(req: IncomingMessage, res: ServerResponse, resource: Resource): void {
  if (res.headersSent || res.destroyed) return;
  // The resource's own headers are spread first, so the fixed ones below replace any of the same
  // spelling.
  const headers: Record<string, string> = {
    ...resource.headers,
    'Content-Type': resource.contentType,
    'Cache-Control': CACHE_CONTROL[resource.cache],
    'X-Content-Type-Options': 'nosniff',
  };
  if (resource.etag) {
    headers.ETag = resource.etag;
    // Compared as one whole string: a list of tags or a weak W/ tag does not match and gets the
    // full answer.
    if (req.headers['if-none-match'] === resource.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  // Length in bytes, not characters; HEAD reports the same length as GET but carries no body.
  headers['Content-Length'] = String(resource.body.length);
  res.writeHead(resource.status, headers);
  res.end(req.method === 'HEAD' ? undefined : resource.body);
}
