import { publicCacheDirectory } from '../../../platform/storage.ts';
import type { PhoneStorage } from './storage.ts';
import { plainPath } from '../../../platform/web_view.ts';
import { MAX_FACT_BYTES } from '../../common/channel/schema.ts';
import type { WireStorageFact } from '../../common/channel/schema.ts';

/**
 * Whether the phone's cache holds a file for the address's path, and its bytes when it does, asked
 * as a hook asks them when it looks for a cached copy, so that the hook's questions need no trip
 * back to the phone. Only for paths with nothing to normalise; a hook that asks anything else asks
 * the phone itself, as it does for a file too big to carry.
 */
export async function cacheFacts(storage: Pick<PhoneStorage, 'externalStorageDirectory' | 'documentsDirectory' | 'fileFact'>, url: string): Promise<WireStorageFact[]> {
  const path = plainPath(url);
  if (path === null) return [];
  const root = await publicCacheDirectory(storage);
  const file = `${root}${path}`;
  // A file that cannot be read now is the hook's to find so when it reads it.
  const { exists, bytes } = await storage.fileFact(file, { confineTo: root }, MAX_FACT_BYTES);
  return [{ path: file, confineTo: root, exists, content: bytes === null ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') }];
}
