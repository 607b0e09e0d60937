import { constants } from 'node:fs';
import { copyFile, lstat, readdir, realpath } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { ReadOptions, StorageService } from '../../../platform/storage.ts';
import { ConfinementError, MAX_READ_BYTES, confine, isInside, isRegularFile, openConfined, readRegularFile } from './confined_files.ts';
import { makeDirs } from '../machine/make_dirs.ts';

/** Where the phone's storage lives inside the state directory. */
export interface StorageLayout {
  /** Real path of the state directory. */
  readonly root: string;
  readonly external: string;
  readonly cache: string;
  readonly documents: string;
}

/** Creates the directories (external only when the phone has external storage). */
export async function prepareStorage(stateDir: string, externalStorage: boolean): Promise<StorageLayout> {
  makeDirs(stateDir);
  const root = await realpath(stateDir);
  const layout = { root, external: join(root, 'external'), cache: join(root, 'external', 'cache'), documents: join(root, 'documents') };
  makeDirs(layout.documents);
  if (externalStorage) makeDirs(layout.cache);
  return layout;
}

/**
 * Copies every seed file that is missing from `cache`. Files already there are left alone, and
 * nothing is written through a link: the target must not exist at all and its folder must really
 * lie in the cache.
 */
export async function seedCache(seedDir: string, cache: string): Promise<void> {
  const realCache = await realpath(cache);
  const walk = async (from: string, to: string): Promise<void> => {
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const source = join(from, entry.name);
      const target = join(to, entry.name);
      if (entry.isDirectory()) {
        makeDirs(target);
        if (!isInside(await realpath(target), realCache)) continue;
        await walk(source, target);
      } else if (entry.isFile()) {
        const present = await lstat(target).then(
          () => true,
          () => false,
        );
        if (!present) await copyFile(source, target, constants.COPYFILE_EXCL);
      }
    }
  };
  await walk(seedDir, cache);
}

function checkPath(path: unknown, options: unknown): { path: string; confineTo: string | undefined } {
  if (typeof path !== 'string') throw new TypeError('the path must be a text');
  if (options !== undefined && (typeof options !== 'object' || options === null)) throw new TypeError('the read options must be an object');
  const confineTo = (options as ReadOptions | undefined)?.confineTo;
  if (confineTo !== undefined && typeof confineTo !== 'string') throw new TypeError('confineTo must be a text');
  return { path, confineTo };
}

/** What `fileExists` says of a file, with the bytes `readFile` would give (null where it would fail or they are too many). */
export interface FileFact {
  readonly exists: boolean;
  readonly bytes: Uint8Array | null;
}

/** The phone's storage as the device itself reads it. */
export interface PhoneStorage extends StorageService {
  /**
   * `fileExists` and then `readFile` of one file, in one look-up and one open, the bytes only up to
   * `maxBytes`; refuses what `fileExists` refuses.
   */
  fileFact(path: string, options?: ReadOptions, maxBytes?: number): Promise<FileFact>;
}

/** Storage under the state directory; nothing outside it is ever read. */
export class EmulatedStorage implements PhoneStorage {
  constructor(
    private readonly layout: StorageLayout,
    private readonly externalStorage: boolean,
  ) {}

  async externalStorageDirectory(): Promise<string | null> {
    return this.externalStorage ? this.layout.external : null;
  }

  async documentsDirectory(): Promise<string> {
    return this.layout.documents;
  }

  async fileExists(path: string, options?: ReadOptions): Promise<boolean> {
    const { location, roots } = await this.locate(path, options);
    return location.exists && (await isRegularFile(path, roots));
  }

  async fileFact(path: string, options?: ReadOptions, maxBytes = MAX_READ_BYTES): Promise<FileFact> {
    const { location, roots } = await this.locate(path, options);
    if (!location.exists) return { exists: false, bytes: null };
    const handle = await openConfined(path, roots);
    if (!handle) return { exists: false, bytes: null };
    try {
      const info = await handle.stat();
      if (!info.isFile()) return { exists: false, bytes: null };
      if (info.size > Math.min(maxBytes, MAX_READ_BYTES)) return { exists: true, bytes: null };
      return { exists: true, bytes: await handle.readFile().then((bytes) => new Uint8Array(bytes), () => null) };
    } finally {
      await handle.close();
    }
  }

  async readFile(path: string, options?: ReadOptions): Promise<Uint8Array> {
    const { location, roots } = await this.locate(path, options);
    if (!location.exists) throw new ConfinementError(`no such file: ${path}`);
    try {
      return await readRegularFile(path, roots);
    } catch (error) {
      if (error instanceof ConfinementError) throw new ConfinementError(`${error.message}: ${path}`);
      throw error;
    }
  }

  /** The path's place by its text (a first refusal, also for missing files) and the roots it must stay in. */
  private async locate(path: unknown, options: unknown) {
    const checked = checkPath(path, options);
    if (checked.confineTo?.includes('\0')) throw new ConfinementError('confineTo holds a NUL byte');
    if (checked.confineTo !== undefined && !isAbsolute(checked.confineTo)) throw new ConfinementError(`confineTo is not an absolute path: ${checked.confineTo}`);
    const roots = checked.confineTo === undefined ? [this.layout.root] : [this.layout.root, checked.confineTo];
    return { location: await confine(checked.path, roots), roots };
  }
}
