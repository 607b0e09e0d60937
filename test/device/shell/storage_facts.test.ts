import { describe, expect, it } from 'vitest';
import { StorageFacts } from '../../../device/shell/storage_facts.ts';

describe("the storage facts sent with a hook call", () => {
  it('answer only the question they were taken for, and only while a call that brought them runs', async () => {
    const facts = new StorageFacts();
    let release: () => void = () => {};
    const first = facts.during([{ path: '/p/cache/a.js', confineTo: '/p/cache', exists: false }], () => new Promise<void>((resolve) => (release = resolve)));
    const second = facts.during([{ path: '/p/cache/a.js', confineTo: '/p/cache', exists: false }], async () => {
      expect(facts.exists('/p/cache/a.js', '/p/cache')).toBe(false);
      // The same path under another confinement, or none, is another question.
      expect([facts.exists('/p/cache/a.js', null), facts.exists('/p/cache/b.js', '/p/cache')]).toEqual([undefined, undefined]);
    });
    await second;
    // Still held by the first call.
    expect(facts.exists('/p/cache/a.js', '/p/cache')).toBe(false);
    release();
    await first;
    expect(facts.exists('/p/cache/a.js', '/p/cache')).toBeUndefined();
  });

  it('are let go when the call fails', async () => {
    const facts = new StorageFacts();
    await expect(facts.during([{ path: '/x', confineTo: null, exists: true }], async () => Promise.reject(new Error('hook failed')))).rejects.toThrow('hook failed');
    expect(facts.exists('/x', null)).toBeUndefined();
  });
});
