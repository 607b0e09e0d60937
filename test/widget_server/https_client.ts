import { request } from 'node:https';
import type { PeerCertificate, TLSSocket } from 'node:tls';

export interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  readonly text: string;
  readonly peer: PeerCertificate;
}

export interface Target {
  readonly port: number;
  /** Sent as SNI and, unless `hostHeader` says otherwise, as the Host header. */
  readonly host: string;
  readonly path: string;
  readonly method?: string;
  readonly hostHeader?: string;
  readonly headers?: Record<string, string>;
  /** Trusted roots; without it the peer is not verified. */
  readonly ca?: string;
}

/** One request over a fresh connection to the server on 127.0.0.1. */
export function fetchFrom(target: Target): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        servername: target.host,
        path: target.path,
        method: target.method ?? 'GET',
        headers: { host: target.hostHeader ?? target.host, ...target.headers },
        agent: false,
        ...(target.ca ? { ca: target.ca } : { rejectUnauthorized: false }),
      },
      (res) => {
        const peer = (res.socket as TLSSocket).getPeerCertificate();
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8'), peer });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export function certificateBlock(pem: string): string {
  const block = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pem)?.[0];
  if (!block) throw new Error('no certificate in the file');
  return block;
}
