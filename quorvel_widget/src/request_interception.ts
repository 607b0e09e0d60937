import type { AnswerableRequests, LocalResponse, ResourceRequest } from '../../platform/web_view.ts';
import { platform } from '../../platform/registry.ts';
import { addressText } from './address_text.ts';
import { confinementProblem } from './confined_path.ts';
import { failureText } from './failure_text.ts';
import { FileManager } from './file_manager.ts';
import { normalisedPath } from './normalised_path.ts';
import { logRedacted } from './redacted_log.ts';
import type { WebContentStore } from './web_content_store.ts';
import { QuorvelWidgetEnv } from './widget_env.ts';

const ASSET_KEY_PREFIX = 'packages/quorvel_widget/assets/idengine/';

const MIME_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.css', 'text/css'],
  ['.js', 'application/javascript'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.wasm', 'application/wasm'],
];

/** The content type for an address text, by its ending (letter case significant). */
export function getMimeType(text: string): string {
  for (const [ending, type] of MIME_TYPES) if (text.endsWith(ending)) return type;
  return 'application/octet-stream';
}

/** Endings of the files the cache answers, tested on the address text (letter case significant). */
const CACHED_ENDINGS = ['.js', '.css'] as const;

/** Every spelling of `word` in small and capital letters. */
function caseSpellings(word: string): string[] {
  let spellings = [''];
  for (const char of word) {
    const forms = [...new Set([char.toLowerCase(), char.toUpperCase()])];
    spellings = spellings.flatMap((head) => forms.map((form) => head + form));
  }
  return spellings;
}

/**
 * What `shouldInterceptRequest` may answer locally, in the view's terms: GETs of identity-engine
 * files and of the origin's scripts and style sheets; the origin is as the address parser writes
 * it. The identity-engine test ignores the case of its path, so every spelling of "idengine" is
 * stated: a `?` for each letter would let the view hold any short first path segment, the
 * origin's pictures among them. A script or style sheet is answered from the public cache by its
 * path or not at all, so the view need not wait for the hook where the cache has no copy.
 */
export function answerableRequests(): AnswerableRequests {
  const base = QuorvelWidgetEnv.BASE_URL;
  return {
    methods: ['GET'],
    addressPatterns: caseSpellings('idengine').map((spelling) => `${base}/${spelling}/*`),
    storedCopyPatterns: CACHED_ENDINGS.map((ending) => `${base}*${ending}`),
  };
}

/** The address text up to its fragment. */
function withoutFragment(text: string): string {
  const hash = text.indexOf('#');
  return hash < 0 ? text : text.slice(0, hash);
}

/**
 * Records the widget origin's requests in the store's request log and answers identity-engine
 * files from the shipped assets and the origin's scripts and style sheets from the public cache.
 * Null lets the view load the resource from the network; every failure ends there too.
 */
export async function shouldInterceptRequest(store: WebContentStore, request: ResourceRequest): Promise<LocalResponse | null> {
  const text = addressText(request.url);
  const base = QuorvelWidgetEnv.BASE_URL;
  const path = pathOf(text);

  if (text.startsWith(base) && !QuorvelWidgetEnv.BASE_URL_FAVICON.test(text)) {
    store.onInterceptRequest(request.method, path);
  }

  if (request.method === 'GET') {
    const match = QuorvelWidgetEnv.BASE_URL_IDENGINE.exec(text);
    if (match) return fromAssets(request, text, text.slice(match.index + match[0].length));
  }

  if (request.method === 'GET' && text.startsWith(base)) {
    // The fragment never reaches the server: it may not make a script or style sheet of what the address names.
    const ending = CACHED_ENDINGS.find((end) => text.endsWith(end));
    if (ending === undefined || !withoutFragment(text).endsWith(ending)) return null;
    return fromCache(request, text, path);
  }

  return null;
}

async function fromAssets(request: ResourceRequest, text: string, rest: string): Promise<LocalResponse | null> {
  try {
    const problem = confinementProblem(rest);
    if (problem !== null) throw new Error(`the asset key ${problem} and could leave the identity-engine assets`);
    const key = ASSET_KEY_PREFIX + rest;
    const body = await platform('assets').load(key);
    return response('OK (from assets)', text, withHeader(request.headers, 'X-Asset-Path', key), body);
  } catch (error) {
    logRedacted(`Failed to load local asset: ${failureText(error)}`);
    return null;
  }
}

async function fromCache(request: ResourceRequest, text: string, path: string | null): Promise<LocalResponse | null> {
  try {
    if (path === null) throw new Error(`Failed to read file: the address has no path`);
    const body = await FileManager.readPublicFile(path);
    if (body === null) return null;
    return response('OK (from cache)', text, withHeader(request.headers, 'X-Cache-Path', path), body);
  } catch (error) {
    logRedacted(`Failed readPublicFile: ${failureText(error)}`);
    return null;
  }
}

/** The address's path: dot segments resolved, escapes kept but for those of unreserved characters. */
function pathOf(text: string): string | null {
  try {
    return normalisedPath(new URL(text).pathname);
  } catch {
    return null;
  }
}

/**
 * Request headers that carry credentials: copied into an answer they would hand the page what it
 * may not read itself, HttpOnly cookies above all.
 */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['cookie', 'authorization', 'proxy-authorization']);

/**
 * A copy of the request's headers, credentials left out, with `name` set; a header of that name
 * in any case gives way.
 */
function withHeader(headers: ReadonlyMap<string, string> | null, name: string, value: string): Map<string, string> {
  const copy = new Map<string, string>();
  const lower = name.toLowerCase();
  for (const [key, text] of headers ?? []) {
    const keyLower = key.toLowerCase();
    if (keyLower !== lower && !CREDENTIAL_HEADERS.has(keyLower)) copy.set(key, text);
  }
  copy.set(name, value);
  return copy;
}

function response(reason: string, text: string, headers: Map<string, string>, body: Uint8Array): LocalResponse {
  return { status: 200, reason, mimeType: getMimeType(text), encoding: 'utf-8', headers, body };
}
