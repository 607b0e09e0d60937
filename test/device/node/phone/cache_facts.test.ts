// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cacheFacts } from '../../../../device/node/phone/cache_facts.ts';
import { MAX_FACT_BYTES } from '../../../../device/common/channel/schema.ts';
import type { PhoneStorage } from '../../../../device/node/phone/storage.ts';

/**
 * These two paths make the stub below answer specially; both must also be in its list of present
 * files.
 */
const BIG = '/state/external/cache/js/big.js';
const UNREADABLE = '/state/external/cache/js/gone.js';

/**
 * Stands in for the phone's storage. It ignores the options, so confinement is seen only in the
 * confineTo of the results. The big file is one byte over MAX_FACT_BYTES, and its bytes come back
 * as null only if cacheFacts passes that limit on.
 */
function storage(external: string | null, present: string[]): Pick<PhoneStorage, 'externalStorageDirectory' | 'documentsDirectory' | 'fileFact'> {
  return {
    externalStorageDirectory: async () => external,
    documentsDirectory: async () => '/state/documents',
    // As the phone's storage gives them: no bytes beyond `maxBytes`.
    fileFact: async (path, _options, maxBytes = Infinity) => {
      if (!present.includes(path)) return { exists: false, bytes: null };
      if (path === UNREADABLE) return { exists: true, bytes: null };
      const bytes = path === BIG ? new Uint8Array(MAX_FACT_BYTES + 1) : new TextEncoder().encode('/**/');
      return { exists: true, bytes: bytes.length > maxBytes ? null : bytes };
    },
  };
}

describe("what the phone's cache says of an address", () => {
  it.each([
    ['a kept script, with its bytes', '/state/external', 'https://w.example/js/app.js', [{ path: '/state/external/cache/js/app.js', confineTo: '/state/external/cache', exists: true, content: 'LyoqLw==' }]],
    ['a kept script too big to carry', '/state/external', 'https://w.example/js/big.js', [{ path: BIG, confineTo: '/state/external/cache', exists: true, content: null }]],
    ['a kept script that cannot be read now', '/state/external', 'https://w.example/js/gone.js', [{ path: UNREADABLE, confineTo: '/state/external/cache', exists: true, content: null }]],
    ['a script with no copy', '/state/external', 'https://w.example/js/new.js?v=1', [{ path: '/state/external/cache/js/new.js', confineTo: '/state/external/cache', exists: false, content: null }]],
    ['a phone without external storage', null, 'https://w.example/js/app.js', [{ path: '/state/documents/cache/js/app.js', confineTo: '/state/documents/cache', exists: false, content: null }]],
    ['an escaped path, left to the hook to ask', '/state/external', 'https://w.example/js/a%20b.js', []],
    ['an escape the hook would decode, left to it', '/state/external', 'https://w.example/js/%41pp.js', []],
    ['no address', '/state/external', 'not an address', []],
  ])('%s', async (_name, external, url, expected) => {
    // The same three files are present in every case, all under external storage, which is why the
    // documents folder finds no copy.
    expect(await cacheFacts(storage(external, ['/state/external/cache/js/app.js', BIG, UNREADABLE]), url)).toEqual(expected);
  });
});
