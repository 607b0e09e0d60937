import { constants } from 'node:fs';
import { open, readlink, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

/** Files larger than this are refused rather than read whole into memory. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

export class ConfinementError extends Error {
  override readonly name = 'ConfinementError';
}

/** The path resolves (links followed) to a place outside its root. */
export class OutsideRootError extends ConfinementError {}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real path of `path` with every symbolic link resolved. For a path that does not exist,
 * the real path of its deepest existing ancestor with the missing names appended, so a missing
 * file is still placed where it would be and cannot pass a containment test it would fail.
 */
export function realLocation(path: string): Promise<{ readonly real: string; readonly exists: boolean }> {
  // A page's burst of requests asks after many files of one folder at once: look-ups of one path
  // at the same moment, the folders above a missing file among them, share one.
  let pending = locating.get(path);
  if (!pending) {
    pending = locate(path).finally(() => locating.delete(path));
    locating.set(path, pending);
  }
  return pending;
}

const locating = new Map<string, Promise<{ readonly real: string; readonly exists: boolean }>>();

async function locate(path: string): Promise<{ readonly real: string; readonly exists: boolean }> {
  try {
    return { real: await realpath(path), exists: true };
  } catch (error) {
    if (!isMissing(error)) throw error;
    const parent = dirname(path);
    if (parent === path) throw error;
    const above = await realLocation(parent);
    return { real: join(above.real, basename(path)), exists: false };
  }
}

export function isInside(real: string, realRoot: string): boolean {
  return real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
}

/** The real path of `path` if it lies inside every one of `roots` (each resolved for real). */
export async function confine(path: string, roots: readonly string[]): Promise<{ real: string; exists: boolean }> {
  if (path.includes('\0')) throw new ConfinementError('the path holds a NUL byte');
  if (!isAbsolute(path)) throw new ConfinementError(`not an absolute path: ${path}`);
  const [location, realRoots] = await Promise.all([realLocation(resolve(path)), realRootsOf(roots)]);
  roots.forEach((root, index) => {
    if (!isInside(location.real, realRoots[index]!)) throw new OutsideRootError(`${path} lies outside ${root}`);
  });
  return location;
}

/** The real paths of `roots`. */
function realRootsOf(roots: readonly string[]): Promise<string[]> {
  return Promise.all(roots.map(async (root) => (await realLocation(resolve(root))).real));
}

/**
 * Opens `path` and then proves, from the open descriptor itself, that the file lies inside every
 * root: the kernel's name for the descriptor (its real path) is checked, not the path text, so a
 * folder swapped for a link at any moment cannot make it read a file outside. Null when missing.
 */
export async function openConfined(path: string, roots: readonly string[]): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    // Non-blocking, so a named pipe cannot hold the open; regular files read as usual.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ELOOP') return null;
    throw error;
  }
  try {
    const [opened, realRoots] = await Promise.all([readlink(`/proc/self/fd/${handle.fd}`), realRootsOf(roots)]);
    roots.forEach((root, index) => {
      if (!isInside(opened, realRoots[index]!)) throw new OutsideRootError(`${path} lies outside ${root}`);
    });
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Whether `path`, confined to `roots`, names a regular file. */
export async function isRegularFile(path: string, roots: readonly string[]): Promise<boolean> {
  const handle = await openConfined(path, roots);
  if (!handle) return false;
  try {
    return (await handle.stat()).isFile();
  } finally {
    await handle.close();
  }
}

/** Reads `path`, confined to `roots`, whole, from the descriptor whose place was proven. */
export async function readRegularFile(path: string, roots: readonly string[]): Promise<Uint8Array> {
  const handle = await openConfined(path, roots);
  if (!handle) throw new ConfinementError('no such file');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ConfinementError('not a file');
    if (info.size > MAX_READ_BYTES) throw new ConfinementError(`larger than ${MAX_READ_BYTES} bytes`);
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}
