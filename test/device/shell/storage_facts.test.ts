/*
 * Checks a store that holds answers about files, such as whether a path exists and what it
 * contains, for as long as a callback runs. Each test hands a list of facts and an async callback
 * to `during`, then asks `exists` or `content` while the facts are held and again once they should
 * be gone. A question is a path together with its confinement, and undefined means that no answer
 * is held, which differs from an answer of false.
 */
import { describe, expect, it } from 'vitest';
import { StorageFacts } from '../../../device/shell/storage_facts.ts';

describe("the storage facts sent with a hook call", () => {
  it('answer only the question they were taken for, and only while a call that brought them runs', async () => {
    const facts = new StorageFacts();
    let release: () => void = () => {};
    // The promise's resolver is copied out to `release`, so this call stays open until the test
    // ends it.
    const first = facts.during([{ path: '/p/cache/a.js', confineTo: '/p/cache', exists: false, content: null }], () => new Promise<void>((resolve) => (release = resolve)));
    const second = facts.during([{ path: '/p/cache/a.js', confineTo: '/p/cache', exists: false, content: null }], async () => {
      expect(facts.exists('/p/cache/a.js', '/p/cache')).toBe(false);
      // The same path under another confinement, or none, is another question.
      expect([facts.exists('/p/cache/a.js', null), facts.exists('/p/cache/b.js', '/p/cache')]).toEqual([undefined, undefined]);
    });
    // The second call ends while the first still holds an equal fact, so ending one call must not
    // drop the answer for both.
    await second;
    // Still held by the first call.
    expect(facts.exists('/p/cache/a.js', '/p/cache')).toBe(false);
    release();
    await first;
    expect(facts.exists('/p/cache/a.js', '/p/cache')).toBeUndefined();
  });

  it('are let go when the call fails', async () => {
    const facts = new StorageFacts();
    // The callback's own error has to reach the caller, and the facts must be gone by then.
    await expect(facts.during([{ path: '/x', confineTo: null, exists: true, content: 'AQI=' }], async () => Promise.reject(new Error('hook failed')))).rejects.toThrow('hook failed');
    expect(facts.exists('/x', null)).toBeUndefined();
  });

  it("carry a file's bytes for the hook's read of that file, and only that file", async () => {
    const facts = new StorageFacts();
    await facts.during(
      [
        { path: '/p/cache/kept.js', confineTo: '/p/cache', exists: true, content: 'LyoqLw==' },
        { path: '/p/cache/big.js', confineTo: '/p/cache', exists: true, content: null },
      ],
      async () => {
        expect(facts.content('/p/cache/kept.js', '/p/cache')).toBe('LyoqLw==');
        // Too big to carry: the hook reads it from the phone.
        expect([facts.content('/p/cache/big.js', '/p/cache'), facts.content('/p/cache/kept.js', null)]).toEqual([undefined, undefined]);
      },
    );
    expect(facts.content('/p/cache/kept.js', '/p/cache')).toBeUndefined();
  });
});
