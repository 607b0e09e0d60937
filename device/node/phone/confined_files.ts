import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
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
export async function realLocation(path: string): Promise<{ real: string; exists: boolean }> {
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
  const location = await realLocation(resolve(path));
  for (const root of roots) {
    const realRoot = (await realLocation(resolve(root))).real;
    if (!isInside(location.real, realRoot)) throw new OutsideRootError(`${path} lies outside ${root}`);
  }
  return location;
}

/** Whether `real` (already confined, free of links) names a regular file. */
export async function isRegularFile(real: string): Promise<boolean> {
  try {
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return (await handle.stat()).isFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ELOOP') return false;
    throw error;
  }
}

/**
 * Reads a confined real path whole. The last name is opened without following links, so a link
 * swapped in after the containment test is refused instead of read.
 */
export async function readRegularFile(real: string): Promise<Uint8Array> {
  let handle;
  try {
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (isMissing(error)) throw new ConfinementError('no such file');
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new ConfinementError('the file changed into a link');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ConfinementError('not a file');
    if (info.size > MAX_READ_BYTES) throw new ConfinementError(`larger than ${MAX_READ_BYTES} bytes`);
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}
