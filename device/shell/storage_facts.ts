import type { WireStorageFact } from '../common/channel/schema.ts';

const keyOf = (path: string, confineTo: string | null) => JSON.stringify([path, confineTo]);

/**
 * Storage facts the device sent with the hook calls in progress. A fact answers only the very
 * question it was taken for (the same path and confinement), and only while its call runs.
 */
export class StorageFacts {
  private readonly known = new Map<string, { exists: boolean; content: string | null; holders: number }>();

  async during<T>(facts: readonly WireStorageFact[], run: () => Promise<T>): Promise<T> {
    const keys = facts.map((fact) => {
      const key = keyOf(fact.path, fact.confineTo);
      const held = this.known.get(key);
      this.known.set(key, { exists: fact.exists, content: fact.content, holders: (held?.holders ?? 0) + 1 });
      return key;
    });
    try {
      return await run();
    } finally {
      for (const key of keys) {
        const held = this.known.get(key);
        if (held && held.holders > 1) held.holders -= 1;
        else this.known.delete(key);
      }
    }
  }

  /** Whether the file exists, when a call in progress came with the answer; undefined otherwise. */
  exists(path: string, confineTo: string | null): boolean | undefined {
    return this.known.get(keyOf(path, confineTo))?.exists;
  }

  /** The file's bytes (base64), when a call in progress came with them; undefined otherwise. */
  content(path: string, confineTo: string | null): string | undefined {
    return this.known.get(keyOf(path, confineTo))?.content ?? undefined;
  }
}
