// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cacheFacts } from '../../../../device/node/phone/cache_facts.ts';
import type { StorageService } from '../../../../platform/storage.ts';

function storage(external: string | null, present: string[]): StorageService & { asked: [string, string | undefined][] } {
  const asked: [string, string | undefined][] = [];
  return {
    asked,
    externalStorageDirectory: async () => external,
    documentsDirectory: async () => '/state/documents',
    fileExists: async (path, options) => {
      asked.push([path, options?.confineTo]);
      return present.includes(path);
    },
    readFile: async () => new Uint8Array(),
  };
}

describe("what the phone's cache says of an address", () => {
  it.each([
    ['a kept script', '/state/external', 'https://w.example/js/app.js', [{ path: '/state/external/cache/js/app.js', confineTo: '/state/external/cache', exists: true }]],
    ['a script with no copy', '/state/external', 'https://w.example/js/new.js?v=1', [{ path: '/state/external/cache/js/new.js', confineTo: '/state/external/cache', exists: false }]],
    ['a phone without external storage', null, 'https://w.example/js/app.js', [{ path: '/state/documents/cache/js/app.js', confineTo: '/state/documents/cache', exists: false }]],
    ['an escaped path, left to the hook to ask', '/state/external', 'https://w.example/js/a%20b.js', []],
    ['an escape the hook would decode, left to it', '/state/external', 'https://w.example/js/%41pp.js', []],
    ['no address', '/state/external', 'not an address', []],
  ])('%s', async (_name, external, url, expected) => {
    expect(await cacheFacts(storage(external, ['/state/external/cache/js/app.js']), url)).toEqual(expected);
  });
});
