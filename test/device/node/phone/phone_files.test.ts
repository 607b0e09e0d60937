// @vitest-environment node
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journal } from '../../../../device/node/lines/journal.ts';
import { createEmulatedPhone } from '../../../../device/node/phone/emulated_phone.ts';
import type { EmulatedPhone } from '../../../../device/node/phone/emulated_phone.ts';
import { loadProfile } from '../../../../device/node/phone/profile.ts';

/**
 * Builds one tree of real files, look-alike folders and symbolic links in a temporary directory,
 * then checks what the emulated phone's storage and asset loader will read from it. The order of
 * the setup matters: the project files and one cache file must be there before the phone is
 * created, because creation seeds the cache, while the traps inside the cache need the external
 * directory that the phone reports. The storage tests vary the path and the root it is confined
 * to; the asset tests vary the key. Refusals are told apart by their messages, so a path refused
 * for the wrong reason fails its test.
 */
let top: string;
let phone: EmulatedPhone;
let external: string;
let cache: string;
let outsideFile: string;

/**
 * Creates missing parent folders first, so the setup can name deep paths in any order.
 */
const put = async (file: string, text: string) => {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
};
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'ovik-files-'));
  const state = join(top, 'state');
  const project = join(top, 'project', 'quorvel_widget');
  outsideFile = join(top, 'outside.txt');
  await put(outsideFile, 'outside');
  await put(join(project, 'assets', 'idengine', 'lib', 'engine.wasm'), 'wasm');
  // The folder name begins with "assets", so a check that compares only the start of the path
  // text, without a separator, would let this file through.
  await put(join(project, 'assets-evil', 'secret.txt'), 'evil');
  await put(join(project, 'src', 'x.ts'), 'source');
  // By its path the link lies inside assets, but its target does not. Only a check on the resolved
  // path can tell.
  await symlink(join(project, 'assets-evil', 'secret.txt'), join(project, 'assets', 'idengine', 'link'));
  // An existing cache file is the phone's own and must survive seeding.
  await put(join(state, 'external', 'cache', 'static', 'mine.css'), 'mine');

  phone = await createEmulatedPhone({ profile: await loadProfile(), stateDir: state, assetsDir: project, journal: new Journal(), openExternal: false });
  // The assertion holds because the default profile has external storage; without it the phone
  // answers null.
  external = (await phone.storage.externalStorageDirectory())!;
  cache = join(external, 'cache');
  // This folder is inside the state directory but outside the cache, so refusing it proves that
  // confineTo narrows the reach below the state directory.
  await put(join(external, 'cache-evil', 'x.js'), 'evil');
  // The name really holds the characters %2F. Code that decoded paths would look for b.js in a
  // folder "a" and miss it.
  await put(join(cache, 'a%2Fb.js'), 'literal');
  await symlink(outsideFile, join(cache, 'link.js'));
  // The link leads to the top directory, which lets a test ask for a missing file whose parent
  // folder resolves outside the cache.
  await symlink(top, join(cache, 'dirlink'));
  // A folder named like a script, so that neither the name nor mere presence on disk can pass for
  // being a file.
  await mkdir(join(cache, 'folder.js'));
});
afterAll(() => rm(top, { recursive: true, force: true }));

describe('storage', () => {
  it('lays out external (with the seeded cache) and documents under the state directory', async () => {
    expect(external).toBe(join(top, 'state', 'external'));
    expect(await phone.storage.documentsDirectory()).toBe(join(top, 'state', 'documents'));
    expect(existsSync(await phone.storage.documentsDirectory())).toBe(true);
    // The setup did not write widget.css, so reading it shows that creating the phone seeded the
    // cache.
    expect(decode(await phone.storage.readFile(join(cache, 'static', 'widget.css'), { confineTo: cache }))).toBe('#style-probe { color: rgb(0, 128, 0); }\n');
    expect(decode(await phone.storage.readFile(join(cache, 'static', 'mine.css')))).toBe('mine');
    const fact = await phone.storage.fileFact(join(cache, 'static', 'mine.css'), { confineTo: cache });
    expect({ exists: fact.exists, text: fact.bytes && decode(fact.bytes) }).toEqual({ exists: true, text: 'mine' });
    // Beyond the bytes asked for, the file still exists but its bytes are left to a read of its own.
    await expect(phone.storage.fileFact(join(cache, 'static', 'mine.css'), { confineTo: cache }, 3)).resolves.toEqual({ exists: true, bytes: null });
  });

  it('reads a percent-escape as a literal file name', async () => {
    expect(decode(await phone.storage.readFile(join(cache, 'a%2Fb.js'), { confineTo: cache }))).toBe('literal');
    await expect(phone.storage.fileExists(join(cache, 'a', 'b.js'), { confineTo: cache })).resolves.toBe(false);
  });

  // Paths are given as functions because the table is built while tests are collected, before
  // beforeAll has set cache.
  it.each<[string, () => string]>([
    ['a missing file', () => join(cache, 'none.js')],
    ['a folder', () => join(cache, 'folder.js')],
  ])('%s does not exist as a file', async (_name, path) => {
    await expect(phone.storage.fileExists(path(), { confineTo: cache })).resolves.toBe(false);
    // Inside the allowed root a missing file is an ordinary answer for fileExists and fileFact;
    // only readFile has nothing to return and must reject.
    await expect(phone.storage.readFile(path(), { confineTo: cache })).rejects.toThrow(/no such file|not a file/);
    await expect(phone.storage.fileFact(path(), { confineTo: cache })).resolves.toEqual({ exists: false, bytes: null });
  });

  // The dot segments are written in a template string because join would resolve them before the
  // storage saw them. The missing file behind the linked folder must be refused as outside, not
  // reported as missing, or the answer would tell what exists beyond the cache.
  it.each<[string, () => string, (() => string) | undefined, RegExp]>([
    ['dot segments out of the cache', () => `${cache}/../cache-evil/x.js`, () => cache, /outside/],
    ['a sibling folder sharing the prefix', () => `${cache}-evil/x.js`, () => cache, /outside/],
    ['a symbolic link out of the cache', () => join(cache, 'link.js'), () => cache, /outside/],
    ['a missing file behind a linked folder', () => join(cache, 'dirlink', 'none.js'), () => cache, /outside/],
    ['a file outside the state directory', () => outsideFile, undefined, /outside/],
    ['a root wider than the state directory', () => outsideFile, () => '/', /outside/],
    ['a NUL byte', () => join(cache, 'x.js\0.png'), () => cache, /NUL/],
    ['a relative path', () => 'external/cache/static/widget.css', undefined, /not an absolute path/],
    ['a relative root', () => join(cache, 'static', 'widget.css'), () => 'external/cache', /not an absolute path/],
  ])('refuses %s, for every operation', async (_name, path, root, message) => {
    // Leaving out confineTo does not lift the limit: the state directory still bounds the path,
    // and a root of "/" cannot widen it.
    const options = root ? { confineTo: root() } : undefined;
    // Even fileExists rejects here instead of answering false, so a caller can tell a forbidden
    // path from a missing file.
    await expect(phone.storage.fileExists(path(), options)).rejects.toThrow(message);
    await expect(phone.storage.readFile(path(), options)).rejects.toThrow(message);
    await expect(phone.storage.fileFact(path(), options)).rejects.toThrow(message);
  });

  it('has no external directory under a profile without external storage', async () => {
    const state = join(top, 'bare');
    const bare = await createEmulatedPhone({
      profile: await loadProfile(join('device', 'node', 'profiles', 'no_external_storage.json')),
      stateDir: state,
      assetsDir: top,
      journal: new Journal(),
      openExternal: false,
    });
    await expect(bare.storage.externalStorageDirectory()).resolves.toBeNull();
    // The null answer is matched on disk: creating the phone makes no external folder, while the
    // documents folder is still there.
    expect(existsSync(join(state, 'external'))).toBe(false);
    expect(existsSync(await bare.storage.documentsDirectory())).toBe(true);
  });
});

describe('assets', () => {
  const key = (rest: string) => `packages/quorvel_widget/${rest}`;

  it('maps a key to the file under the package folder', async () => {
    // The prefix packages/quorvel_widget/ stands for the assetsDir given to the phone, so this key
    // reads assets/idengine/lib/engine.wasm below the project folder.
    expect(decode(await phone.assets.load(key('assets/idengine/lib/engine.wasm')))).toBe('wasm');
  });

  // A key is a plain name, not a URL: "?v=1" and "%2F" are taken literally and simply match no
  // file. Keys with dot or empty segments, a backslash or NUL are refused for their form, while
  // the sibling folder, the src file and the link are refused for where they lead.
  it.each([
    ['a query in the key', key('assets/idengine/lib/engine.wasm?v=1'), /: no such asset$/],
    ['an encoded slash', key('assets/idengine%2F..%2F..%2Fsrc%2Fx.ts'), /: no such asset$/],
    ['dot segments', key('assets/../assets-evil/secret.txt'), /empty, "\." or "\.\." segment/],
    ['a single dot segment', key('assets/./idengine/lib/engine.wasm'), /empty, "\." or "\.\." segment/],
    ['an empty segment', key('assets//idengine/lib/engine.wasm'), /empty, "\." or "\.\." segment/],
    ['a sibling folder sharing the prefix', key('assets-evil/secret.txt'), /the key leaves the assets/],
    ['a package file outside the assets', key('src/x.ts'), /the key leaves the assets/],
    ['a symbolic link out of the assets', key('assets/idengine/link'), /the key leaves the assets/],
    ['a backslash', key('assets\\..\\src\\x.ts'), /backslash/],
    ['a NUL byte', key('assets/idengine/lib/engine.wasm\0'), /NUL/],
    ['another package', 'packages/other/assets/x', /does not begin with "packages\/quorvel_widget\/"/],
    ['the bare prefix', key(''), /names no file/],
    ['a folder', key('assets/idengine/lib'), /not a file/],
  ])('refuses %s', async (_name, assetKey, reason) => {
    // Load is called once and both checks read the same rejection, so prefix and reason must stand
    // in one message.
    const failure = phone.assets.load(assetKey);
    await expect(failure).rejects.toThrow(/^Unable to load asset: /);
    await expect(failure).rejects.toThrow(reason);
  });

  it('shows a refused key on one line and without its token value', async () => {
    const token = 'c0ffee00-1234-4abc-8def-0123456789ab';
    const failure = phone.assets.load(key(`assets/idengine/x.js\nforged?token=${token}&a=1`));
    // The expected text holds a backslash and an n where the key had a real line break, so a key
    // cannot start a line of its own in a log. Only the token's value becomes ***; the parameter
    // after it stays readable.
    await expect(failure).rejects.toThrow('Unable to load asset: packages/quorvel_widget/assets/idengine/x.js\\nforged?token=***&a=1: no such asset');
  });
});
