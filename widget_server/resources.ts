import { createHash } from 'node:crypto';

/** How a client may keep an answer: revalidate by ETag, keep for an hour or a day, or not at all. */
export type CachePolicy = 'revalidate' | 'hour' | 'static' | 'none';

/** One prepared answer; bodies are in memory, never read from disk per request. */
export interface Resource {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
  readonly cache: CachePolicy;
  readonly etag: string | null;
  readonly headers: Readonly<Record<string, string>>;
}

export const CONTENT_TYPES = Object.freeze({
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  text: 'text/plain; charset=utf-8',
  icon: 'image/x-icon',
  png: 'image/png',
});

export function resource(
  status: number,
  contentType: string,
  body: string | Buffer,
  options: { cache?: CachePolicy; headers?: Record<string, string> } = {},
): Resource {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const cache = options.cache ?? (status === 200 ? 'revalidate' : 'none');
  const etag = cache === 'none' ? null : `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
  return Object.freeze({ status, contentType, body: bytes, cache, etag, headers: Object.freeze({ ...options.headers }) });
}

export function plainText(status: number, text: string, headers: Record<string, string> = {}): Resource {
  return resource(status, CONTENT_TYPES.text, `${text}\n`, { cache: 'none', headers });
}

export const CACHE_CONTROL: Readonly<Record<CachePolicy, string>> = Object.freeze({
  revalidate: 'no-cache',
  hour: 'public, max-age=3600',
  static: 'public, max-age=86400',
  none: 'no-store',
});
