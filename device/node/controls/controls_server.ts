import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { CONTROL_ACTIONS, CONTROLS_LIMITS } from '../../common/controls_wire.ts';
import type { ControlAction, ControlsSnapshot, ControlsUpdate, TimedEvent } from '../../common/controls_wire.ts';
import { errorText } from '../../common/error_text.ts';
import { PROJECT_DIR } from '../machine/project_dir.ts';
import { journalTime } from '../lines/journal.ts';
import { RecentLines } from '../lines/recent_lines.ts';
import type { Device } from '../api/api_types.ts';
import { usePhoneControl } from '../api/phone_control_lines.ts';

/** The part of the device the page uses: the public device and phone alone, as a program of yours would. */
export type ControlledDevice = Pick<Device, 'phone' | 'debugLog' | 'onDebugLog' | 'screenshot'>;

export const DEFAULT_CONTROLS_DIR = join(PROJECT_DIR, 'dist', 'controls');

export interface ControlsOptions {
  readonly device: ControlledDevice;
  /** Subscribes to the lines the terminal would show, with their kind; the page's failures are kept. */
  readonly onLine?: (listener: (line: string, kind: string) => void) => () => void;
  /** 0 (or left out) for a free port. */
  readonly port?: number;
  /** The built page (dist/controls). */
  readonly pageDir?: string;
  /** The device's own lines: a refused request, a failed control. */
  readonly log: (line: string) => void;
  /** Each change the page made, in the line standard input answers the same change with ("network: offline"). */
  readonly echo?: (line: string) => void;
}

export interface ControlsServer {
  /** The page's address, its token included: whoever has it drives the phone. */
  readonly address: string;
  /** The page's own origin, the only one its changes may come from. */
  readonly origin: string;
  close(): Promise<void>;
}

const TYPES: Readonly<Record<string, string>> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml', '.map': 'application/json' };
const ASSET = /^assets\/[A-Za-z0-9_.-]+$/;
const MAX_EVENT_STREAMS = 4;
/** A page that stops reading is let go rather than buffered for. */
const MAX_STREAM_BACKLOG = 1024 * 1024;
const HEARTBEAT_MS = 15_000;
const REDIRECT = '\0redirect';
const TOLD_REFUSALS = 3;
/** How long, and how far past the limit, an over-long body is read and dropped before its 413. */
const OVER_LIMIT_DRAIN_MS = 2000;
const OVER_LIMIT_DRAIN_BYTES = 1024 * 1024;

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  // The page's styles are put in by its components at run time; nothing else comes from anywhere but here.
  'Content-Security-Policy': "default-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The connection ends with the answer: what the client sends after it is not read. */
    readonly closes = false,
  ) {
    super(message);
  }
}

const cut = (line: string) => (line.length > CONTROLS_LIMITS.lineLength ? `${line.slice(0, CONTROLS_LIMITS.lineLength)}…` : line);

/**
 * The controls page: the phone shown live and driven through the device's public functions, served
 * on the loopback address alone. Every request names the token in its path; a request for another
 * host (a name rebound to this address) is refused, and so is a change asked by any page but this one.
 */
export async function startControls(options: ControlsOptions): Promise<ControlsServer> {
  const { device, log } = options;
  const pageDir = options.pageDir ?? DEFAULT_CONTROLS_DIR;
  const index = await readFile(join(pageDir, 'index.html')).catch((error: unknown) => {
    throw new Error(`the controls page is not built in ${pageDir} (run "node scripts/prepare.mjs start"): ${errorText(error)}`);
  });
  const token = randomBytes(24).toString('base64url');
  const tokenBytes = Buffer.from(token);

  const events = new RecentLines<TimedEvent>(CONTROLS_LIMITS.events, 4 * 1024 * 1024, (item) => JSON.stringify(item.event).length);
  const logLines = new RecentLines<string>(CONTROLS_LIMITS.logLines, 1024 * 1024);
  const failures = new RecentLines<string>(CONTROLS_LIMITS.failures, 256 * 1024);
  const streams = new Set<ServerResponse>();
  // Each update is numbered, so the page can tell which of them its snapshot holds already.
  let seq = 0;
  const push = (update: ControlsUpdate) => {
    seq += 1;
    const frame = `id: ${seq}\ndata: ${JSON.stringify(update)}\n\n`;
    for (const stream of streams) {
      if (stream.writableLength > MAX_STREAM_BACKLOG) stream.destroy();
      else stream.write(frame);
    }
  };
  const settings = () => {
    try {
      return device.phone.settings();
    } catch {
      return null;
    }
  };
  // Stamped as the journal's lines are, so that the timeline reads as the file does.
  const timed = (event: TimedEvent['event']): TimedEvent => ({ time: journalTime(event), event });
  for (const event of device.phone.journal()) events.add(timed(event));
  for (const line of device.debugLog()) logLines.add(cut(line));
  const stops = [
    device.phone.onEvent((event) => {
      const item = timed(event);
      events.add(item);
      push({ kind: 'event', item });
      // A request answered moves a permission's status as a control does.
      if (event.event === 'phone.changed' || event.event === 'permission.requested') push({ kind: 'settings', settings: settings() });
    }),
    device.onDebugLog((line) => {
      logLines.add(cut(line));
      push({ kind: 'log', line: cut(line) });
    }),
    options.onLine?.((line, kind) => {
      if (kind !== 'page') return;
      failures.add(cut(line));
      push({ kind: 'failure', line: cut(line) });
    }) ?? (() => {}),
  ];

  let screenshot: Promise<Buffer> | null = null;
  const takeScreenshot = () => {
    screenshot ??= device.screenshot().finally(() => (screenshot = null));
    return screenshot;
  };

  let port = 0;
  const origin = () => `http://127.0.0.1:${port}`;

  const check = (request: IncomingMessage): string => {
    if (request.headers.host !== `127.0.0.1:${port}`) throw new Refusal(403, 'refused: the Host is not this server');
    const path = (request.url ?? '').split('?')[0]!;
    const slash = path.indexOf('/', 1);
    const given = Buffer.from(path.slice(1, slash === -1 ? undefined : slash));
    if (given.length !== tokenBytes.length || !timingSafeEqual(given, tokenBytes)) throw new Refusal(403, 'refused: the address lacks the token');
    return slash === -1 ? REDIRECT : path.slice(slash + 1);
  };

  const readBody = (request: IncomingMessage): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let overLimit = false;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (overLimit) return;
        if (size > CONTROLS_LIMITS.bodyBytes) {
          // The rest is read and dropped before the answer goes: a connection closed on unread data
          // is reset, and the client, still sending, would see the reset instead of the 413. A
          // client that keeps sending is answered after a while, or past a bound, all the same.
          overLimit = true;
          chunks.length = 0;
          const refuse = () => reject(new Refusal(413, `refused: a control is at most ${CONTROLS_LIMITS.bodyBytes} bytes`, true));
          const timer = setTimeout(refuse, OVER_LIMIT_DRAIN_MS);
          request.once('end', () => {
            clearTimeout(timer);
            refuse();
          });
          request.on('data', () => {
            if (size > OVER_LIMIT_DRAIN_BYTES) {
              clearTimeout(timer);
              refuse();
            }
          });
          return;
        }
        chunks.push(chunk);
      });
      request.on('end', () => {
        if (overLimit) return;
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(new Refusal(400, 'a control is a JSON object'));
        }
      });
      request.on('error', reject);
    });

  const control = async (request: IncomingMessage): Promise<void> => {
    // A change comes from this page alone: another page of the person's browser may know the
    // address (its token is in the page's own address) but its requests carry its own origin.
    if (request.headers.origin !== origin()) throw new Refusal(403, "refused: a change comes only from the controls page's own origin");
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') throw new Refusal(403, "refused: a change comes only from the controls page's own origin");
    if (!/^application\/json\b/.test(request.headers['content-type'] ?? '')) throw new Refusal(415, 'a control is sent as application/json');
    const body = await readBody(request);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'a control is a JSON object');
    const { action, args } = body as { action?: unknown; args?: unknown };
    if (typeof action !== 'string' || !(CONTROL_ACTIONS as readonly string[]).includes(action)) throw new Refusal(400, `a control's action is one of ${CONTROL_ACTIONS.join(', ')}`);
    if (!Array.isArray(args) || args.length > 3) throw new Refusal(400, "a control's args are a list of at most three values");
    // The phone's own functions check their arguments, as they do for any program.
    let said: string;
    try {
      said = await usePhoneControl(device.phone, { action: action as ControlAction, args });
    } catch (error) {
      throw new Refusal(400, errorText(error));
    }
    options.echo?.(said);
  };

  const stream = (response: ServerResponse): void => {
    if (streams.size >= MAX_EVENT_STREAMS) throw new Refusal(429, `refused: at most ${MAX_EVENT_STREAMS} pages follow the phone at once`);
    response.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'text/event-stream' });
    response.write(': following\n\n');
    streams.add(response);
    response.on('close', () => streams.delete(response));
  };

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const rest = check(request);
    const method = request.method ?? 'GET';
    if (rest === 'api/control') {
      if (method !== 'POST') throw new Refusal(405, 'a control is sent with POST');
      await control(request);
      return send(response, 200, 'application/json', JSON.stringify({ ok: true }));
    }
    if (method !== 'GET' && method !== 'HEAD') throw new Refusal(405, 'only a control changes anything, and it is sent with POST to api/control');
    if (rest === REDIRECT) {
      // The page's own files are found relative to its address, which ends in a slash.
      response.writeHead(308, { ...SECURITY_HEADERS, Location: `/${token}/` });
      return void response.end();
    }
    if (rest === '') return send(response, 200, TYPES['.html']!, index);
    if (rest === 'api/state') {
      const snapshot: ControlsSnapshot = { journal: events.values(), log: logLines.values(), failures: failures.values(), settings: settings(), seq };
      return send(response, 200, 'application/json', JSON.stringify(snapshot));
    }
    if (rest === 'api/events') return stream(response);
    if (rest === 'api/screenshot') return send(response, 200, 'image/png', await takeScreenshot());
    if (ASSET.test(rest)) {
      const body = await readFile(join(pageDir, rest)).catch(() => null);
      if (body) return send(response, 200, TYPES[extname(rest)] ?? 'application/octet-stream', body);
    }
    throw new Refusal(404, 'not found');
  };

  const send = (response: ServerResponse, status: number, type: string, body: string | Buffer): void => {
    response.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  };

  // Any page of the person's browser can send requests here: the first refusals are told one by
  // one, then only their count, now and then, so that no page can flood the terminal.
  let refusals = 0;
  const tellRefusal = (line: string) => {
    refusals += 1;
    if (refusals <= TOLD_REFUSALS) log(line);
    else if (Number.isInteger(Math.log10(refusals))) log(`controls: ${refusals} requests refused so far`);
  };

  const server = createServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      const refusal = error instanceof Refusal ? error : new Refusal(500, errorText(error));
      if (refusal.status === 403) tellRefusal(`controls: ${refusal.message} (${request.method ?? 'GET'} for Host ${JSON.stringify(cut(request.headers.host ?? '').slice(0, 100))})`);
      if (response.headersSent) return void response.destroy();
      if (refusal.closes) response.setHeader('Connection', 'close');
      send(response, refusal.status, 'application/json', JSON.stringify({ error: refusal.message }));
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const heartbeat = setInterval(() => {
    for (const response of streams) response.write(': still here\n\n');
  }, HEARTBEAT_MS);
  heartbeat.unref();

  let closing: Promise<void> | null = null;
  return {
    address: `${origin()}/${token}/`,
    origin: origin(),
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        for (const stop of stops) stop();
        for (const response of streams) response.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
