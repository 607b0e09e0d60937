import { beforeEach, describe, expect, it } from 'vitest';
import { publicCacheDirectory } from '../../platform/storage.ts';
import type { ReadOptions } from '../../platform/storage.ts';
import { isAnswerable, isAnsweredFromStoredCopyOnly, plainPath } from '../../platform/web_view.ts';
import type { LocalResponse, ResourceRequest } from '../../platform/web_view.ts';
import { FileManager } from '../../quorvel_widget/src/file_manager.ts';
import { answerableRequests, getMimeType, shouldInterceptRequest } from '../../quorvel_widget/src/request_interception.ts';
import { WebContentStore } from '../../quorvel_widget/src/web_content_store.ts';
import { TEST_ORIGIN } from '../../quorvel_widget/src/widget_config.ts';
import { QuorvelWidgetEnv } from '../../quorvel_widget/src/widget_env.ts';
import { installFakePlatform } from '../support/fake_platform.ts';
import type { FakePlatform } from '../support/fake_platform.ts';

// Nothing writes the environment here, so the widget origin is the test origin.
const BASE = TEST_ORIGIN;
/**
 * Takes the place of `/idengine/` in an asset key: a request for `/idengine/x.js` loads this
 * prefix followed by `x.js`.
 */
const KEY = 'packages/quorvel_widget/assets/idengine/';
let fakes: FakePlatform;
let cache: string;

beforeEach(() => {
  fakes = installFakePlatform();
  // Computed from the external storage before each test; it does not follow a test that later sets
  // `external` to null.
  cache = `${fakes.storage.external}/cache`;
  // A static field outlives a test, so a token set by one would otherwise be masked in the next.
  QuorvelWidgetEnv.token = null;
});

function request(url: string | null, extra: Partial<ResourceRequest> = {}): ResourceRequest {
  return { method: 'GET', url, headers: null, isForMainFrame: false, hasGesture: false, isRedirect: false, ...extra };
}

/**
 * Turns the header map and the body bytes into plain values that can be compared with a literal.
 * Null, meaning no local answer, passes through.
 */
function summary(response: LocalResponse | null) {
  if (!response) return null;
  return {
    status: response.status,
    reason: response.reason,
    mimeType: response.mimeType,
    encoding: response.encoding,
    headers: Object.fromEntries(response.headers),
    body: new TextDecoder().decode(response.body),
  };
}

async function intercept(req: ResourceRequest) {
  // A new store for each request, so its request log holds at most the line of this one.
  const store = new WebContentStore();
  const response = await shouldInterceptRequest(store, req);
  // Drops the first word of each log line and keeps the method and path, as in `GET
  // /static/app.css`.
  const logged = store.requestLog.map((line) => line.split(' ').slice(1).join(' '));
  return { response: summary(response), logged, lines: fakes.log.lines, loads: fakes.assets.loads, reads: fakes.storage.reads };
}

describe('getMimeType', () => {
  // The type follows from the end of the text, compared with case. `a/APP.JS` and `a/app.js?v=1`
  // therefore both get the general type.
  it.each([
    ['a/app.css', 'text/css'],
    ['a/app.js', 'application/javascript'],
    ['a/i.png', 'image/png'],
    ['a/i.jpg', 'image/jpeg'],
    ['a/i.jpeg', 'image/jpeg'],
    ['lib/engine.wasm', 'application/wasm'],
    ['a/APP.JS', 'application/octet-stream'],
    ['a/app.js?v=1', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s → %s', (text, type) => expect(getMimeType(text)).toBe(type));
});

describe('answers from the shipped assets', () => {
  it('serves an identity-engine file with its key, type and the request headers', async () => {
    fakes.assets.put(`${KEY}lib/engine.wasm`, 'WASM');
    // The request brings its own `x-asset-path` in lower case. The response must carry one such
    // header with the real key, so names are compared without regard to case when the hook sets
    // its own.
    const headers = new Map([['Accept', '*/*'], ['x-asset-path', 'forged']]);
    const result = await intercept(request(`${BASE}/idengine/lib/engine.wasm`, { headers }));
    expect(result.response).toEqual({
      status: 200,
      reason: 'OK (from assets)',
      mimeType: 'application/wasm',
      encoding: 'utf-8',
      headers: { Accept: '*/*', 'X-Asset-Path': `${KEY}lib/engine.wasm` },
      body: 'WASM',
    });
    expect(result.logged).toEqual(['GET /idengine/lib/engine.wasm']);
    expect(result.lines).toEqual([]);
  });

  // The folder name matches in any letter case, but the key is built with the lower-case prefix. A
  // query stays part of the key, so `engine.js?v=2` is a different asset from `engine.js`. After a
  // failed load the hook gives up, as the empty list of reads shows.
  it.each([
    ['a query string stays in the key', `${BASE}/idengine/lib/engine.js?v=2`, `${KEY}lib/engine.js?v=2`],
    ['the bare folder gives the bare key prefix', `${BASE}/idengine/`, KEY],
    ['the origin matches in any letter case', `${BASE.toUpperCase()}/IDENGINE/x.js`, `${KEY}x.js`],
  ])('%s; a missing asset is logged and never looked up in the cache', async (_name, url, key) => {
    const result = await intercept(request(url));
    expect(result.response).toBeNull();
    expect(result.loads).toEqual([key]);
    expect(result.lines).toEqual([`Failed to load local asset: Unable to load asset: "${key}".`]);
    expect(result.reads).toEqual([]);
  });

  it.each([
    ['an identity-engine file', '/idengine/x.js'],
    ['a cached script', '/static/x.js'],
    ['a cached style sheet', '/static/x.css'],
  ])('records but leaves to the network a POST of %s', async (_name, path) => {
    fakes.assets.put(`${KEY}x.js`, 'x');
    fakes.storage.put(`${cache}/static/x.js`, 'x');
    fakes.storage.put(`${cache}/static/x.css`, 'x');
    const result = await intercept(request(`${BASE}${path}`, { method: 'POST' }));
    expect(result).toMatchObject({ response: null, logged: [`POST ${path}`], loads: [], reads: [] });
  });

  it('keeps the token out of the failure line', async () => {
    QuorvelWidgetEnv.token = 'c0ffee00-1234-4abc-8def-0123456789ab';
    await intercept(request(`${BASE}/idengine/x.js?token=c0ffee00-1234-4abc-8def-0123456789ab`));
    // The mask runs to the end of the text, as it would to the end of an address.
    expect(fakes.log.lines).toEqual([`Failed to load local asset: Unable to load asset: "${KEY}x.js?token=***`]);
  });
});

describe('answers from the public cache', () => {
  it('serves a cached style sheet with its path as header', async () => {
    fakes.storage.put(`${cache}/static/app.css`, 'body{}');
    const result = await intercept(request(`${BASE}/static/app.css`));
    expect(result.response).toEqual({
      status: 200,
      reason: 'OK (from cache)',
      mimeType: 'text/css',
      encoding: 'utf-8',
      headers: { 'X-Cache-Path': '/static/app.css' },
      body: 'body{}',
    });
    expect(result.logged).toEqual(['GET /static/app.css']);
  });

  it.each([
    ['assets', `${BASE}/idengine/x.js`, 'X-Asset-Path', `${KEY}x.js`],
    ['the cache', `${BASE}/static/x.js`, 'X-Cache-Path', '/static/x.js'],
  ])('leaves the credentials of the request out of an answer from %s', async (_from, url, name, value) => {
    // Both sources are filled, so either row gets an answer whose headers can be compared.
    fakes.assets.put(`${KEY}x.js`, 'x');
    fakes.storage.put(`${cache}/static/x.js`, 'x');
    // The mixed spelling shows that credential names are recognised in any letter case, while
    // `Accept` and `X-Requested-With` are still copied to the response.
    const headers = new Map([
      ['Cookie', 'session=s3cret'],
      ['authorization', 'Bearer s3cret'],
      ['Proxy-Authorization', 'Basic s3cret'],
      ['Accept', '*/*'],
      ['X-Requested-With', 'widget'],
    ]);
    const result = await intercept(request(url, { headers }));
    expect(result.response?.headers).toEqual({ Accept: '*/*', 'X-Requested-With': 'widget', [name]: value });
  });

  // Files are looked up under the escaped form of the path. `%61` becomes `a` because that letter
  // needs no escape, while `|`, `[` and `]` become `%7C`, `%5B` and `%5D`. `my%20app.js` is thus
  // the literal file name, not one with a space.
  it.each([
    ['an escaped space as written', '/static/my%20app.js', '/static/my%20app.js'],
    ['the normal form of the path: unreserved escapes decoded, "|" and "[" escaped', '/static/%61pp|[1].js', '/static/app%7C%5B1%5D.js'],
  ])('looks for %s', async (_name, path, file) => {
    fakes.storage.put(`${cache}${file}`, 'js');
    const result = await intercept(request(`${BASE}${path}`));
    expect(result.response).toMatchObject({ mimeType: 'application/javascript', headers: { 'X-Cache-Path': file } });
    expect(result.logged).toEqual([`GET ${file}`]);
  });

  it.each([
    ['a file that is not there, silently', `${BASE}/static/missing.js`, ['GET /static/missing.js'], [`/static/missing.js`]],
    ['a script with a version query', `${BASE}/static/app.js?v=3`, ['GET /static/app.js'], []],
    ['neither script nor style sheet', `${BASE}/static/logo.png`, ['GET /static/logo.png'], []],
    ['the favicon, unrecorded', `${BASE}/favicon-32x32.png`, [], []],
    ['the favicon in capitals, unrecorded', `${BASE}/FAVICON.ico`, [], []],
    ['another origin, unrecorded', 'https://cdn.example.com/static/app.js', [], []],
    ['no address', null, [], []],
  ])('leaves %s to the network', async (_name, url, logged, probed) => {
    fakes.storage.put(`${cache}/static/app.js`, 'js');
    const exists: string[] = [];
    const fileExists = fakes.storage.fileExists.bind(fakes.storage);
    fakes.storage.fileExists = (path: string, options?: ReadOptions) => {
      exists.push(path.slice(cache.length));
      return fileExists(path, options);
    };
    const result = await intercept(request(url));
    expect(result).toMatchObject({ response: null, logged, lines: [], loads: [] });
    expect(exists).toEqual(probed);
  });

  it('treats a host that continues the origin host as the origin, by plain prefix', async () => {
    fakes.storage.put(`${cache}/static/app.js`, 'js');
    const result = await intercept(request(`${BASE}.evil.example/static/app.js`));
    // The path comes from the parsed address, so nothing of the longer host shows up in the log
    // line or in the cache path.
    expect(result.logged).toEqual(['GET /static/app.js']);
    expect(result.response?.reason).toBe('OK (from cache)');
  });
});

describe('keeps local reads inside their roots', () => {
  // After parsing, both addresses have the path `/secret.js`. That lies outside the
  // identity-engine folder, so it is treated like any other script and looked up in the cache, at
  // that path below the cache root.
  it.each([
    ['dot segments, which the parser resolves first', `${BASE}/idengine/../../secret.js`],
    ['escaped dot segments, resolved the same way', `${BASE}/idengine/%2e%2e/%2E%2E/secret.js`],
  ])('%s never reach the assets and stay in the cache', async (_name, url) => {
    fakes.storage.put(`${cache}/secret.js`, 'inside the cache');
    const result = await intercept(request(url));
    expect(result.loads).toEqual([]);
    expect(result.reads).toEqual([`${cache}/secret.js`]);
  });

  it.each([
    ['an encoded slash', `${BASE}/idengine/..%2F..%2Fsecret`, 'holds an encoded slash'],
    ['an encoded backslash', `${BASE}/idengine/..%5C..%5Csecret`, 'holds a backslash'],
    ['dot segments in the query', `${BASE}/idengine/x?/../../../secret`, 'holds a dot segment'],
    ['a double-encoded dot segment', `${BASE}/idengine/%252e%252e/secret`, 'holds a dot segment'],
    ['a double-encoded single dot', `${BASE}/idengine/%252E/secret`, 'holds a dot segment'],
    ['an encoded NUL', `${BASE}/idengine/x%00.wasm`, 'holds a NUL character'],
  ])('refuses an asset key with %s in one line', async (_name, url, reason) => {
    const result = await intercept(request(url));
    expect(result.response).toBeNull();
    expect(result.loads).toEqual([]);
    expect(result.lines).toEqual([`Failed to load local asset: the asset key ${reason} and could leave the identity-engine assets`]);
  });

  it.each([
    ['an encoded slash', `${BASE}/static/..%2F..%2F..%2Fsecret.js`, 'holds an encoded slash'],
    ['an encoded backslash', `${BASE}/static/..%5csecret.js`, 'holds a backslash'],
    ['a double-encoded dot segment', `${BASE}/static/%252E%252E/x.js`, 'holds a dot segment'],
    ['a double-encoded single dot', `${BASE}/static/%252E/x.js`, 'holds a dot segment'],
    ['an encoded NUL', `${BASE}/static/a.js%00.js`, 'holds a NUL character'],
  ])('refuses a cache path with %s in one line', async (_name, url, reason) => {
    const result = await intercept(request(url));
    expect(result.response).toBeNull();
    expect(result.reads).toEqual([]);
    expect(result.lines).toEqual([`Failed readPublicFile: Failed to read file: the path ${reason} and could leave the cache directory`]);
  });

  it('confines the storage reads to the cache directory, so a symbolic link out is refused', async () => {
    const seen: (ReadOptions | undefined)[] = [];
    // Claims that the file exists, so the hook goes on to the read, and keeps the options to show
    // that the question was confined as well.
    fakes.storage.fileExists = async (_path: string, options?: ReadOptions) => {
      seen.push(options);
      return true;
    };
    // The platform resolves the link and finds the target outside the directory it was given.
    fakes.storage.readFile = async (_path: string, options?: ReadOptions) => {
      seen.push(options);
      throw new Error(`path leaves ${options?.confineTo}`);
    };
    const result = await intercept(request(`${BASE}/static/linked.js`));
    // Both calls must name the cache directory. If one lacked `confineTo`, the platform could
    // follow a link out of it in that step.
    expect(seen).toEqual([{ confineTo: cache }, { confineTo: cache }]);
    expect(result.response).toBeNull();
    expect(result.lines).toEqual([`Failed readPublicFile: Failed to read file: path leaves ${cache}`]);
  });
});

describe('FileManager', () => {
  it('uses the documents directory when there is no external storage', async () => {
    fakes.storage.external = null;
    // The name asked for below has no leading slash, unlike the paths the hook passes, and still
    // has to resolve to `/cache/js/app.js` under the documents directory.
    fakes.storage.put(`${fakes.storage.documents}/cache/js/app.js`, 'js');
    expect(await FileManager.getPublicDirectory()).toBe(fakes.storage.documents);
    expect(new TextDecoder().decode((await FileManager.readPublicFile('js/app.js'))!)).toBe('js');
  });

  it('wraps every failure in "Failed to read file: "', async () => {
    // Without external storage the documents directory is asked for, which makes the failure below
    // reachable.
    fakes.storage.external = null;
    fakes.storage.documentsDirectory = () => Promise.reject(new Error('no documents directory'));
    // Anchored at both ends, so the prefix has to appear exactly once, even for a failure that
    // comes before any file is read.
    await expect(FileManager.readPublicFile('/js/app.js')).rejects.toThrow(/^Failed to read file: no documents directory$/);
  });
});

describe('what the view is told the hook may answer', () => {
  // Every asset and every cache file exists here, so a request goes unanswered only by the rules.
  beforeEach(() => {
    fakes.assets.load = async () => new Uint8Array([1]);
    fakes.storage.fileExists = async () => true;
    fakes.storage.readFile = async () => new Uint8Array([1]);
  });

  // The stated patterns are tested against the address without its fragment, while the hook itself
  // gets the full address. `split` returns at least one part, so the `!` holds.
  const beforeFragment = (url: string) => url.split('#')[0]!;

  // `/data#x.js` ends in `.js` only through its fragment and stays unanswered. The row that swaps
  // a dot of the host for a hyphen checks that the origin is compared literally, not as a pattern
  // in which a dot matches any character.
  it.each([
    ['GET', `${BASE}/idengine/lib/engine.wasm`, true],
    ['GET', `${BASE}/IDENGINE/lib/engine.wasm`, true],
    ['GET', `${BASE}/IdEngine/x.js?v=1#frag`, true],
    ['GET', `${BASE.replace('.quorvel.', '-quorvel.')}/idengine/a`, false],
    ['GET', `${BASE}/static/app.css`, true],
    ['GET', `${BASE}/static/app.js?x=.js`, true],
    ['GET', `${BASE}.elsewhere.example/app.js`, true],
    ['GET', `${BASE}/static/app.js#x`, false],
    ['GET', `${BASE}/data#x.js`, false],
    ['GET', `${BASE}/static/app.JS`, false],
    ['GET', `${BASE}/static/app.js?v=1`, false],
    ['GET', `${BASE}/gallery/img/1.png`, false],
    ['GET', `${BASE}/idengine`, false],
    ['POST', `${BASE}/idengine/lib/engine.wasm`, false],
    ['GET', 'https://foreign.example/app.js', false],
  ] as const)('%s %s: answered %s, and stated whenever answered', async (method, url, answered) => {
    const response = await shouldInterceptRequest(new WebContentStore(), request(url, { method }));
    expect(response !== null).toBe(answered);
    // The rule runs in one direction: whatever is answered must be stated. The reverse may fail,
    // as with `app.js#x`, which is stated but not answered.
    if (answered) expect(isAnswerable(answerableRequests(), method, beforeFragment(url))).toBe(true);
  });

  // `/idengine.js` lies beside the identity-engine folder and not in it, so it belongs to the
  // cache like any other script.
  it.each([`${BASE}/static/app.js`, `${BASE}/static/app.css`, `${BASE}/a.b/c-d_e~f.js`, `${BASE}/static/app.js#x`, `${BASE}.elsewhere.example/app.js`, `${BASE}/idengine.js`])(
    '%s, stated as answered from a stored copy only, is answered from the file at its path in the public cache, and never without it',
    async (url) => {
      expect(isAnsweredFromStoredCopyOnly(answerableRequests(), 'GET', beforeFragment(url))).toBe(true);
      const file = `${await publicCacheDirectory(fakes.storage)}${plainPath(url)}`;
      // Every file but the right one exists, so an answer here would have to come from a wrong
      // path.
      fakes.storage.fileExists = async (path: string) => path !== file;
      expect(await shouldInterceptRequest(new WebContentStore(), request(url))).toBeNull();
      fakes.storage.fileExists = async (path: string) => path === file;
      // Now the right file alone exists, and reading another path rejects, so an answer proves
      // which file was read.
      fakes.storage.readFile = async (path: string) => (path === file ? new Uint8Array([1]) : Promise.reject(new Error('another file')));
      // A fragment may keep the hook from answering even with a copy, never make it answer without one.
      expect((await shouldInterceptRequest(new WebContentStore(), request(url))) !== null).toBe(!url.includes('#'));
    },
  );

  // These addresses end like cached scripts and style sheets but are served from the assets.
  // Stating them as answered from a stored copy would tie them to a cache file that the hook does
  // not consult for them.
  it('never states an identity-engine address as answered from a stored copy only', () => {
    for (const url of [`${BASE}/idengine/x.js`, `${BASE}/IdEngine/lib/a.css`, `${BASE}/IDENGINE/x.js`]) {
      expect(isAnswerable(answerableRequests(), 'GET', url)).toBe(true);
      expect(isAnsweredFromStoredCopyOnly(answerableRequests(), 'GET', url)).toBe(false);
    }
  });

  it('leaves the pictures and pages of the origin out, so that they are not held, even where a view reads `?` more widely', () => {
    const stated = answerableRequests();
    // Rewriting `?` as `*` imitates a view in which `?` stands for more than a single character.
    // The patterns must keep pictures and pages out under that reading too.
    const widened = { ...stated, addressPatterns: stated.addressPatterns.map((pattern) => pattern.replaceAll('?', '*')) };
    for (const url of [`${BASE}/gallery/img/1.png`, `${BASE}/fix/second`, `${BASE}/favicon.ico`, `${BASE}/a/b`]) {
      expect(isAnswerable(stated, 'GET', url)).toBe(false);
      expect(isAnswerable(widened, 'GET', url)).toBe(false);
    }
  });
});
