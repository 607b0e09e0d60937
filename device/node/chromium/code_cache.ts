import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';
import { makeDirs } from '../machine/make_dirs.ts';

/**
 * Compiled code of large CommonJS files, kept beside the device bundle. A file's cache is named by a
 * digest of its exact bytes and of the Node that compiled it, so a file that changed (another
 * package version after an install) or another Node finds no cache and loads from its source alone.
 */
export interface CachedModule {
  /** How the file is required, e.g. "playwright-core/lib/coreBundle". */
  readonly specifier: string;
}

interface SourceFile {
  readonly filename: string;
  readonly source: string;
  readonly cacheName: string;
}

function readSource(resolveFrom: NodeJS.Require, specifier: string): SourceFile {
  const filename = resolveFrom.resolve(specifier);
  const bytes = readFileSync(filename);
  const digest = createHash('sha256').update(`${process.version}\0${process.arch}\0${filename}\0`).update(bytes).digest('hex');
  return { filename, source: bytes.toString('utf8'), cacheName: `${digest}.bin` };
}

// The module wrapper Node documents for CommonJS files; the same text each time, or V8 refuses the cache.
function compile(file: SourceFile, cachedData: Buffer | undefined): Script {
  return new Script(`(function (exports, require, module, __filename, __dirname) { ${file.source}\n});`, {
    filename: file.filename,
    ...(cachedData ? { cachedData } : {}),
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

type ModuleBody = (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => void;

/** Runs the compiled file as Node would and leaves it in the require cache, where later requires find it. */
function run(resolveFrom: NodeJS.Require, file: SourceFile, script: Script): void {
  const body = script.runInThisContext() as ModuleBody;
  const require = createRequire(file.filename);
  const path = dirname(file.filename);
  const module = { id: file.filename, filename: file.filename, path, exports: {}, loaded: false, children: [] as unknown[], paths: require.resolve.paths('x') ?? [], require };
  resolveFrom.cache[file.filename] = module as unknown as NodeJS.Module;
  try {
    body.call(module.exports, module.exports, require, module, file.filename, path);
  } catch (error) {
    // As Node does with a module that throws: the next require starts again from the file.
    delete resolveFrom.cache[file.filename];
    throw error;
  }
  module.loaded = true;
}

/** How a file came in: with its kept code, compiled from source (no usable cache), or left to the package's own require. */
export type CodeCacheUse = 'cached' | 'compiled' | 'skipped';

/**
 * Loads each file (in order: dependencies first) with its compiled code from `dir` when there is a
 * usable one. Anything wrong with the cache, down to V8 refusing it, leaves a plain compile from source.
 */
export function requireWithCodeCache(resolveFrom: NodeJS.Require, modules: readonly CachedModule[], dir: string): CodeCacheUse[] {
  const uses: CodeCacheUse[] = [];
  for (const { specifier } of modules) {
    let file: SourceFile;
    let script: Script;
    let cachedData: Buffer | undefined;
    try {
      file = readSource(resolveFrom, specifier);
      if (resolveFrom.cache[file.filename]) {
        uses.push('skipped');
        continue;
      }
      try {
        cachedData = readFileSync(join(dir, file.cacheName));
      } catch {
        cachedData = undefined;
      }
      script = compile(file, cachedData);
    } catch {
      // The package's own require will load it, and report what is wrong with it.
      uses.push('skipped');
      continue;
    }
    try {
      run(resolveFrom, file, script);
    } catch {
      // Loaded here and failing, it may fail only for being loaded here: the package's own require
      // tries again, and a file that truly fails fails there as it always would.
      uses.push('skipped');
      continue;
    }
    uses.push(cachedData && !script.cachedDataRejected ? 'cached' : 'compiled');
  }
  return uses;
}

/** Writes a fresh cache for each file into `dir` (after running it, so its start-up code is compiled too) and removes the rest. */
export function writeCodeCache(resolveFrom: NodeJS.Require, modules: readonly CachedModule[], dir: string): string[] {
  makeDirs(dir);
  const written: string[] = [];
  for (const { specifier } of modules) {
    const file = readSource(resolveFrom, specifier);
    const script = compile(file, undefined);
    run(resolveFrom, file, script);
    const temp = join(dir, `${file.cacheName}.${process.pid}.tmp`);
    writeFileSync(temp, script.createCachedData());
    renameSync(temp, join(dir, file.cacheName));
    written.push(file.cacheName);
  }
  for (const entry of readdirSync(dir)) {
    if (entry.endsWith('.bin') && !written.includes(entry)) rmSync(join(dir, entry), { force: true });
  }
  return written;
}
