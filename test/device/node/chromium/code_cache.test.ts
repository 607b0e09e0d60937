// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache, writeCodeCache } from '../../../../device/node/chromium/code_cache.ts';

/**
 * The dependency comes before the file that requires it, and the results are reported in this same
 * order.
 */
const MODULES = [{ specifier: './lib/dep.js' }, { specifier: './lib/main.js' }];
const CODE_CACHE = fileURLToPath(new URL('../../../../device/node/chromium/code_cache.ts', import.meta.url));

/**
 * Writes the cache as the build step does, in a process of its own: compiled here first, V8 would
 * take the code from its own memory and never read the files under test.
 */
async function writeElsewhere(dir: string, cacheDir: string): Promise<void> {
  // Paths and the module list go in through JSON.stringify, which turns them into valid literals
  // whatever characters they contain. The top-level awaits need the module input type set below.
  const script = `const { createRequire } = await import('node:module'); const { writeCodeCache } = await import(${JSON.stringify(CODE_CACHE)});
writeCodeCache(createRequire(${JSON.stringify(join(dir, 'index.js'))}), ${JSON.stringify(MODULES)}, ${JSON.stringify(cacheDir)});`;
  // The code cache is a TypeScript file, so the new process loads tsx first to be able to import
  // it.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
}

describe('the code cache of large CommonJS files', () => {
  let dir: string;
  let cacheDir: string;
  let load: NodeJS.Require;

  const depSource = (value: number) => `exports.value = ${value};\n`;
  // Modules live in the require cache by absolute path. Without removing them, a later load would
  // return the old exports and never look at the changed file.
  const forget = () => {
    for (const name of ['dep.js', 'main.js', 'broken.js']) delete load.cache[join(dir, 'lib', name)];
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-code-cache-'));
    // The path is only named here, not created, so a test that writes no cache runs without the
    // folder.
    cacheDir = join(dir, 'cache');
    await mkdir(join(dir, 'lib'));
    await writeFile(join(dir, 'lib', 'dep.js'), depSource(1));
    await writeFile(join(dir, 'lib', 'main.js'), "const dep = require('./dep.js');\nexports.dep = dep;\nexports.twice = () => dep.value * 2;\n");
    // The file index.js need not exist; it just fixes the folder that './lib/...' is resolved
    // against.
    load = createRequire(join(dir, 'index.js'));
  });

  afterEach(async () => {
    forget();
    await rm(dir, { recursive: true, force: true });
  });

  it('loads the files with their kept code, each once, where the package finds them', async () => {
    await writeElsewhere(dir, cacheDir);
    expect(requireWithCodeCache(load, MODULES, cacheDir)).toEqual(['cached', 'cached']);
    const main = load('./lib/main.js') as { dep: unknown; twice: () => number };
    expect(main.twice()).toBe(2);
    // Identity, not equality: a second copy of dep.js with the same contents would fail. It shows
    // that the cached load is registered where an ordinary require finds it.
    expect(main.dep).toBe(load('./lib/dep.js'));
  });

  it('finds no cache for a file changed to other text of the same length, and runs the new text', async () => {
    await writeElsewhere(dir, cacheDir);
    // V8 alone checks only the length of the source; the digest in the name is what tells these apart.
    await writeFile(join(dir, 'lib', 'dep.js'), depSource(7));
    // Only dep.js has new text, so its entry is missed while main.js still uses its own. The value
    // 7 then gives 14, where stale code would give 2.
    expect(requireWithCodeCache(load, MODULES, cacheDir)).toEqual(['compiled', 'cached']);
    expect((load('./lib/main.js') as { twice: () => number }).twice()).toBe(14);

    // Empties the require cache first, so the cache is written again with neither file loaded.
    forget();
    writeCodeCache(load, MODULES, cacheDir);
    // Two files, one for each module: the entry for the old text of dep.js is gone, otherwise
    // there would be three.
    expect((await readdir(cacheDir)).filter((name) => name.endsWith('.bin'))).toHaveLength(2);
  });

  it.each([
    ['no cache folder', async () => {}],
    [
      'cache files that V8 refuses',
      async () => {
        await writeElsewhere(dir, cacheDir);
        // The names stay as they were, so the entries are found by name and it is their contents
        // that V8 turns down.
        for (const name of await readdir(cacheDir)) await writeFile(join(cacheDir, name), Buffer.alloc(4096, 7));
      },
    ],
  ])('compiles from source with %s', async (_case, prepare) => {
    await prepare();
    // A missing or refused entry costs a compile but raises no error, and the modules work as
    // before.
    expect(requireWithCodeCache(load, MODULES, cacheDir)).toEqual(['compiled', 'compiled']);
    expect((load('./lib/main.js') as { twice: () => number }).twice()).toBe(2);
  });

  it('leaves to the package a file it cannot wrap or run, which then loads or fails as it always would', async () => {
    // A line starting with #! is legal only at the very start of a file, so the source cannot be
    // put inside a function wrapper as it stands.
    await writeFile(join(dir, 'lib', 'dep.js'), `#!/usr/bin/env node\n${depSource(3)}`);
    await writeFile(join(dir, 'lib', 'broken.js'), "throw new Error('broken at load');\n");
    // Neither the missing file nor the unwrappable one throws here; both are reported as skipped
    // and left to the ordinary require.
    expect(requireWithCodeCache(load, [{ specifier: './lib/missing.js' }, { specifier: './lib/dep.js' }], cacheDir)).toEqual(['skipped', 'skipped']);
    expect((load('./lib/dep.js') as { value: number }).value).toBe(3);

    expect(requireWithCodeCache(load, [{ specifier: './lib/broken.js' }], cacheDir)).toEqual(['skipped']);
    // A module left in the cache after its code threw would make the next require return its
    // half-filled exports. With no entry, the file runs again and throws its own error.
    expect(load.cache[join(dir, 'lib', 'broken.js')]).toBeUndefined();
    expect(() => load('./lib/broken.js')).toThrow('broken at load');
  });
});
