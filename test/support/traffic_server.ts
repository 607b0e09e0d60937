import { createHash, X509Certificate } from 'node:crypto';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

/** What reached the server: method, path with its query, and the length and SHA-256 of the body. */
export interface ArrivedRequest {
  readonly method: string;
  readonly target: string;
  readonly bodyLength: number;
  readonly bodySha256: string;
}

export interface TrafficServer {
  readonly port: number;
  /** The SPKI hash to pin (base64 of the SHA-256 of the public key). */
  readonly spkiHash: string;
  readonly arrived: ArrivedRequest[];
  close(): Promise<void>;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>traffic</title></head><body><p id="ready">ready</p></body></html>`;

const SCRIPTS: Readonly<Record<string, string>> = {
  // Each worker fetches once on every message it gets and answers with the status.
  '/workers/dedicated.js': "onmessage = () => fetch('/asked?from=dedicated').then((r) => postMessage(r.status), () => postMessage(0));",
  '/workers/shared.js': "onconnect = (event) => { const port = event.ports[0]; port.onmessage = () => fetch('/asked?from=shared').then((r) => port.postMessage(r.status), () => port.postMessage(0)); };",
  '/workers/service.js':
    "self.addEventListener('install', () => self.skipWaiting()); self.addEventListener('message', (event) => fetch('/asked?from=service').then((r) => event.source.postMessage(r.status), () => event.source.postMessage(0)));",
  '/leaving.html':
    "<!doctype html><script>addEventListener('pagehide', () => { fetch('/keepalive', { method: 'POST', body: 'bye', keepalive: true }); navigator.sendBeacon('/beacon', 'bye'); });</script>",
};

function typeOf(path: string): string {
  if (path.endsWith('.js')) return 'text/javascript';
  if (path.endsWith('.css')) return 'text/css';
  if (path.endsWith('.html')) return 'text/html; charset=utf-8';
  return 'text/plain; charset=utf-8';
}

/**
 * Answers by path: pages and scripts above, `/reset` not at all (the connection is dropped), `/redirect/30x` to `/small`, `/bytes?n=N` a body of N
 * bytes, any other `.js`/`.css` a short one, anything else the method and the length and hash of
 * the body it came with, which is read whole.
 */
function answer(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, body: Buffer): void {
  const headers = { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };
  if (path === '/reset') return void req.socket.destroy();
  if (path === '/' || path === '/fix') return void res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  const script = SCRIPTS[path];
  if (script !== undefined) return void res.writeHead(200, { ...headers, 'Content-Type': typeOf(path) }).end(script);
  const redirect = /^\/redirect\/(30[12378])$/.exec(path);
  if (redirect) return void res.writeHead(Number(redirect[1]), { ...headers, Location: `/small?after=${redirect[1]}` }).end();
  if (path === '/bytes') {
    const n = Math.min(Number(query.get('n') ?? '0') || 0, 64 * 1024 * 1024);
    return void res.writeHead(200, { ...headers, 'Content-Type': 'application/octet-stream', 'Content-Length': String(n) }).end(Buffer.alloc(n, 7));
  }
  if (path.endsWith('.js') || path.endsWith('.css')) return void res.writeHead(200, { ...headers, 'Content-Type': typeOf(path) }).end(path.endsWith('.js') ? '/* script */' : '/* sheet */');
  res.writeHead(200, { ...headers, 'Content-Type': 'application/json' }).end(JSON.stringify({ method: req.method, length: body.length, sha256: createHash('sha256').update(body).digest('hex') }));
}

/** A TLS server standing in for the widget origin that takes bodies and tells what arrived, for tests and benchmarks of a page's own traffic. */
export async function startTrafficServer(): Promise<TrafficServer> {
  const pems = await generate([{ name: 'commonName', value: 'widget.quorvel.example' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
  const arrived: ArrivedRequest[] = [];
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'https://widget.quorvel.example');
      arrived.push({ method: req.method ?? '', target: url.pathname + url.search, bodyLength: body.length, bodySha256: createHash('sha256').update(body).digest('hex') });
      answer(req, res, url.pathname, url.searchParams, body);
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    port: (server.address() as AddressInfo).port,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
    arrived,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
