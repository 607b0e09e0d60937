// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { Protocol } from '../../../../device/node/cdp/protocol.ts';
import { consoleArgText, ConsoleTexts } from '../../../../device/node/web_view/console_text.ts';

/**
 * Checks how console arguments, given as DevTools remote objects, become text. consoleArgText
 * works from an argument and its preview alone, while ConsoleTexts may first fetch an object's
 * properties and then hands each message's text to its callback in the order of arrival. The fetch
 * and release functions are passed in, so the tests decide when a read answers and see which
 * object ids are let go. Later tests cover floods, slow pages, the depth of nesting and the number
 * of reads.
 */
type Remote = Protocol.Runtime.RemoteObject;

/**
 * The preview gives the list only as "Array(2)", so its items can be written only after a read.
 * The key with a space is there because it has to be quoted.
 */
const objectArg: Remote = {
  type: 'object',
  objectId: 'o1',
  description: 'Object',
  preview: {
    type: 'object',
    description: 'Object',
    overflow: false,
    properties: [
      { name: 'a', type: 'number', value: '1' },
      { name: 'odd key', type: 'string', value: 'x' },
      { name: 'list', type: 'object', subtype: 'array', value: 'Array(2)' },
    ],
  },
};

describe('console arguments', () => {
  // A string is written bare as an argument but quoted inside an object. An error is written by
  // its description, stack included, and a preview marked as overflowing ends with an ellipsis.
  it.each<[Remote, string]>([
    [{ type: 'string', value: 'plain' }, 'plain'],
    [{ type: 'number', value: 3 }, '3'],
    [{ type: 'number', unserializableValue: 'NaN' }, 'NaN'],
    [{ type: 'undefined' }, 'undefined'],
    [{ type: 'object', subtype: 'error', description: 'Error: x\n    at f' }, 'Error: x\n    at f'],
    [objectArg, '{a: 1, "odd key": "x", list: Array(2)}'],
    [{ type: 'object', subtype: 'array', description: 'Array(3)', preview: { type: 'object', subtype: 'array', overflow: true, properties: [{ name: '0', type: 'number', value: '1' }] } }, '[1, …]'],
  ])('%j reads %j', (arg, text) => {
    expect(consoleArgText(arg)).toBe(text);
  });

  it('reads nested objects one level deeper, in the order the messages came', async () => {
    const texts: string[] = [];
    const list: Remote = { type: 'object', subtype: 'array', description: 'Array(2)', preview: { type: 'object', subtype: 'array', overflow: false, properties: [{ name: '0', type: 'number', value: '1' }, { name: '1', type: 'string', value: 'y' }] } };
    // Empty until the fetch below is called, which puts in the function that answers it.
    let release = () => {};
    const console = new ConsoleTexts(
      () =>
        new Promise((resolve) => {
          // The answer holds more than the preview: "hidden" is not enumerable and must be left
          // out, and "getter" has no value, so it is written as (…) and not run. The list brings
          // its own preview, from which its items are written.
          release = () =>
            resolve([
              { name: 'a', value: { type: 'number', value: 1 }, enumerable: true, configurable: true, isOwn: true },
              { name: 'odd key', value: { type: 'string', value: 'x' }, enumerable: true, configurable: true, isOwn: true },
              { name: 'list', value: list, enumerable: true, configurable: true, isOwn: true },
              { name: 'hidden', value: { type: 'number', value: 2 }, enumerable: false, configurable: true, isOwn: true },
              { name: 'getter', enumerable: true, configurable: true, isOwn: true },
            ]);
        }),
    );
    console.add([objectArg], (text) => texts.push(text));
    console.add([{ type: 'string', value: 'after' }], (text) => texts.push(text));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The second message needs no read, but it must not overtake the first, which still waits for
    // its answer.
    expect(texts).toEqual([]);
    release();
    await expect.poll(() => texts).toEqual(['{a: 1, "odd key": "x", list: [1, "y"], getter: (…)}', 'after']);
  });

  it("lets go of each message's own objects once it is read, never of one still on its way, and sends a flood out at once rather than keep it", async () => {
    const texts: string[] = [];
    const released: string[] = [];
    const releasedAtFetch: string[][] = [];
    const console = new ConsoleTexts(
      async (objectId) => {
        // Notes, for each fetch, its own id followed by all ids released before it.
        releasedAtFetch.push([objectId, ...released]);
        return [];
      },
      (ids) => released.push(...ids),
    );
    const arg = (id: string): Remote => ({ ...objectArg, objectId: id });
    console.add([arg('first')], (text) => texts.push(text));
    console.add([arg('second')], (text) => texts.push(text));
    await expect.poll(() => released).toEqual(['first', 'second']);
    // Nothing was released when "first" was fetched, and only "first" when "second" was. A release
    // that came too early would show the second id in its own entry, and its properties could no
    // longer be read.
    expect(releasedAtFetch).toEqual([['first'], ['second', 'first']]);

    const flood = new ConsoleTexts(() => new Promise(() => {}), (ids) => released.push(...ids));
    const floodTexts: string[] = [];
    // The loop never yields, so no queued message can leave in between: m0 to m999 fill the queue,
    // and m1000 to m1199 are handed over inside add itself.
    for (let i = 0; i < 1200; i += 1) flood.add([{ type: 'string', value: `m${i}` }], (text) => floodTexts.push(text));
    // Beyond a thousand waiting, messages skip the queue.
    expect(floodTexts).toEqual(Array.from({ length: 200 }, (_, i) => `m${i + 1000}`));
    // The thousand that waited still come, so a flood costs the order but no message.
    await expect.poll(() => floodTexts.length).toBe(1200);
  });

  // A null delay stands for a page that never answers. The expected texts differ only in the list:
  // its items show that the read was used, "Array(2)" that the preview was.
  it.each([
    ['answers after a second and a half of its own work', 1500, '{a: 1, "odd key": "x", list: [1, "y"]}'],
    ['never answers', null, '{a: 1, "odd key": "x", list: Array(2)}'],
  ])('reads the object when a busy page %s, or falls back to the preview', async (_name, answerAfterMs, text) => {
    // Fake time lets the long waits pass at once. It has to be set before ConsoleTexts starts any
    // timer.
    vi.useFakeTimers();
    try {
      const texts: string[] = [];
      const list: Remote = { type: 'object', subtype: 'array', description: 'Array(2)', preview: { type: 'object', subtype: 'array', overflow: false, properties: [{ name: '0', type: 'number', value: '1' }, { name: '1', type: 'string', value: 'y' }] } };
      const properties = [
        { name: 'a', value: { type: 'number', value: 1 }, enumerable: true, configurable: true, isOwn: true },
        { name: 'odd key', value: { type: 'string', value: 'x' }, enumerable: true, configurable: true, isOwn: true },
        { name: 'list', value: list, enumerable: true, configurable: true, isOwn: true },
      ] as const;
      const console = new ConsoleTexts(() => new Promise((resolve) => (answerAfterMs === null ? undefined : setTimeout(() => resolve([...properties]), answerAfterMs))));
      console.add([objectArg], (message) => texts.push(message));
      // Long enough for the wait to be given up. The Async form also lets promise callbacks run
      // between timers, which the queue needs in order to go on.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(texts).toEqual([text]);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  describe('a page of plain objects, read as the inspector reads it', () => {
    // Previews as Chromium makes them: five fields of an object, a hundred items of a list; a nested object shows its fields, one further down is "Object".
    const objects = new Map<string, object>();
    // Turns a plain value into the remote object a page would send and files the value under a new
    // id, so that fetch can find it. The map is never emptied, so its size gives an id not used
    // before, also across tests. Anything that is neither a string nor an object is passed as a
    // number, so test values should hold nothing else.
    const remote = (value: unknown): Remote => {
      if (typeof value !== 'object' || value === null) return typeof value === 'string' ? { type: 'string', value } : { type: 'number', value };
      const id = `o${objects.size}`;
      objects.set(id, value);
      return { type: 'object', objectId: id, ...(Array.isArray(value) ? { subtype: 'array' } : {}), description: Array.isArray(value) ? `Array(${value.length})` : 'Object', preview: preview(value, 1) };
    };
    // levels counts how many further levels get a nested preview. Called with 1 for {a: {b: {c:
    // 1}}}, it shows a with its field b, but b only as "Object", because levels is 0 by then.
    const preview = (value: object, levels: number): Protocol.Runtime.ObjectPreview => ({
      type: 'object',
      ...(Array.isArray(value) ? { subtype: 'array' as const } : {}),
      overflow: Object.keys(value).length > (Array.isArray(value) ? 100 : 5),
      properties: Object.entries(value)
        .slice(0, Array.isArray(value) ? 100 : 5)
        .map(([name, child]: [string, unknown]) =>
          typeof child === 'object' && child !== null
            ? { name, type: 'object' as const, ...(Array.isArray(child) ? { subtype: 'array' as const } : {}), value: Array.isArray(child) ? `Array(${child.length})` : 'Object', ...(levels > 0 ? { valuePreview: preview(child, levels - 1) } : {}) }
            : { name, type: typeof child === 'string' ? ('string' as const) : ('number' as const), value: String(child) },
        ),
    });
    const reads: string[] = [];
    // Answers with the object's direct fields, each turned into a remote object with its own id
    // and preview. Every read therefore shows more levels and gives ids for reading further. The
    // id must come from remote.
    const fetch = async (objectId: string) => {
      reads.push(objectId);
      return Object.entries(objects.get(objectId)!).map(([name, child]: [string, unknown]) => ({ name, value: remote(child), enumerable: true, configurable: true, isOwn: true }));
    };
    // Sends all values as the arguments of one message through a new ConsoleTexts and waits for
    // its text. reads is emptied in place first, so afterwards it holds only the ids fetched for
    // this message.
    const read = async (...values: unknown[]) => {
      reads.length = 0;
      const released: string[] = [];
      const texts: string[] = [];
      new ConsoleTexts(fetch, (ids) => released.push(...ids)).add(values.map(remote), (text) => texts.push(text));
      await expect.poll(() => texts).toHaveLength(1);
      return { text: texts[0], released };
    };

    // The second case has six fields, one more than a preview shows, so f appears only after a
    // read. In the third, the fields down to l6 are written, but the value of l6 stays "Object"
    // although more lies below it.
    it.each<[string, unknown, string]>([
      ['nests as its first level does', { a: { b: { c: { d: 1 } } }, list: [{ x: [1, { y: 'z' }] }] }, '{a: {b: {c: {d: 1}}}, list: [{x: [1, {y: "z"}]}]}'],
      ['keeps every field of a wide object', { a: 1, b: 2, c: 3, d: 4, e: 5, f: { g: 6 } }, '{a: 1, b: 2, c: 3, d: 4, e: 5, f: {g: 6}}'],
      ['stops a few levels down', { l1: { l2: { l3: { l4: { l5: { l6: { l7: 1 } } } } } } }, '{l1: {l2: {l3: {l4: {l5: {l6: Object}}}}}}'],
    ])('%s', async (_name, value, text) => {
      expect((await read(value)).text).toBe(text);
    });

    it('reads a bounded number of objects for a message and lets go of every one it read', async () => {
      const wide = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, { deep: { deeper: { deepest: i } } }]));
      const { text, released } = await read(wide);
      // The outer object takes one of the 32 reads, as its preview shows only five of the 50
      // fields. The rest do not reach all of them: k0 is written to its end, while k49 stops at
      // what the previews already in hand show.
      expect(reads).toHaveLength(32);
      expect(text).toContain('k0: {deep: {deeper: {deepest: 0}}}');
      expect(text).toContain('k49: {deep: {deeper: Object}}');
      // Every id that was read must be among those released, in whatever order; further released
      // ids are allowed.
      expect(released).toEqual(expect.arrayContaining(reads));
    });

    it('reads nothing when the preview shows all a read would write', async () => {
      // The nested preview already holds b, so a read would add nothing. It also shows that the
      // arguments of one message are joined by a space.
      expect((await read({ a: { b: 1 } }, 'x')).text).toBe('{a: {b: 1}} x');
      expect(reads).toEqual([]);
      // A long list is written to its hundredth item either way.
      expect((await read(Array.from({ length: 10_000 }, (_, i) => i))).text).toBe(`[${Array.from({ length: 100 }, (_, i) => i).join(', ')}, …]`);
      expect(reads).toEqual([]);
    });
  });
});
