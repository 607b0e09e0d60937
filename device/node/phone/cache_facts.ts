import type { StorageService } from '../../../platform/storage.ts';
import type { WireStorageFact } from '../../common/channel/schema.ts';

/** A path the address parser leaves as it is: no escapes, no dot segments, nothing to normalise. */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)+$/;

/**
 * Whether the phone's cache holds a file for the address's path, asked as a hook asks it when it
 * looks for a cached copy, so that the hook's question needs no trip back to the phone. Only for
 * paths with nothing to normalise; a hook that asks anything else asks the phone itself.
 */
export async function cacheFacts(storage: StorageService, url: string): Promise<WireStorageFact[]> {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return [];
  }
  if (!PLAIN_PATH.test(path) || path.split('/').some((segment) => segment === '.' || segment === '..')) return [];
  const root = `${(await storage.externalStorageDirectory()) ?? (await storage.documentsDirectory())}/cache`;
  const file = `${root}${path}`;
  return [{ path: file, confineTo: root, exists: await storage.fileExists(file, { confineTo: root }) }];
}
