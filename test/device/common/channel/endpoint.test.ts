// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createEndpoint } from '../../../../device/common/channel/endpoint.ts';
import { args, integer, text } from '../../../../device/common/channel/checks.ts';
import type { FunctionsOf } from '../../../../device/common/channel/method_table.ts';
import { MAX_MESSAGE_DEPTH } from '../../../../device/common/channel/schema.ts';

/**
 * Checks that endpoints sharing a method table can call each other, send events and refuse bad
 * input without breaking the channel. Some cases wire two endpoints together, with A calling and B
 * serving; others build one endpoint alone, feed it raw frames or collect what it sends. A 'q'
 * frame carries a call, and the 's' frame answering it repeats its i and holds either r, the
 * result, or e, the error.
 */
const TABLE = {
  add: { args: args(integer(0, 1000), integer(0, 1000)), result: integer(0, 2000) },
  name: { args: args(), result: text(10) },
  note: { args: args(text(100)), result: (v: unknown) => v ?? null },
};

/** A side that lacks part of its table: only a test builds one, the types forbid it elsewhere. */
const partial = (functions: Partial<FunctionsOf<typeof TABLE>>) => functions as FunctionsOf<typeof TABLE>;

/** Two endpoints wired back to back, with a tap on what reaches side B. */
function pair(functionsB: Partial<FunctionsOf<typeof TABLE>>) {
  const refusedA: string[] = [];
  const refusedB: string[] = [];
  const received: string[] = [];
  const a = createEndpoint({
    functions: {},
    localTable: {},
    remoteTable: TABLE,
    remoteEvents: ['note'],
    // B is declared further down; it is read only when a message goes out, after both endpoints
    // exist.
    send: (message) => queueMicrotask(() => b.receive(message)),
    onRefused: (reason) => refusedA.push(reason),
  });
  const b = createEndpoint({
    functions: partial(functionsB),
    localTable: TABLE,
    remoteTable: {},
    remoteEvents: [],
    // Records what B sends towards A, so an empty list means that B answered nothing.
    send: (message) => {
      received.push(message);
      queueMicrotask(() => a.receive(message));
    },
    onRefused: (reason) => refusedB.push(reason),
  });
  return { a, b, refusedA, refusedB, received };
}

describe('shell channel endpoint', () => {
  it('calls across and checks the answer on the way back', async () => {
    // The name function itself succeeds; the call fails because its result breaks the table's
    // limit of 10 characters.
    const { a } = pair({ add: (x: number, y: number) => x + y, name: () => 'a name that is far too long' });
    await expect(a.remote.add(2, 3)).resolves.toBe(5);
    await expect(a.remote.name()).rejects.toThrow(/answer of name: text longer than 10/);
  });

  it('sends events without waiting for an answer', async () => {
    const note = vi.fn();
    const { a, received } = pair({ note });
    await a.remote.note('hello');
    // An event gets no answer, so its settled promise does not show that the handler has run, and
    // the test polls for it.
    await vi.waitFor(() => expect(note).toHaveBeenCalledWith('hello'));
    expect(received).toEqual([]);
  });

  it('passes a function failure back as an error with its message', async () => {
    const { a } = pair({
      add: () => {
        throw new Error('cannot add');
      },
    });
    await expect(a.remote.add(1, 1)).rejects.toThrow('cannot add');
  });

  it('sends what one turn posts as one list, a lazy event riding along ahead of the next call', async () => {
    const frames: unknown[] = [];
    // The lazy delay of 60 seconds is far longer than the test, so only the calls that follow can
    // bring the event out.
    const a = createEndpoint({
      functions: {},
      localTable: {},
      remoteTable: TABLE,
      remoteEvents: ['note'],
      lazyEvents: ['note'],
      lazyDelayMs: 60_000,
      send: (text) => void frames.push(JSON.parse(text)),
      onRefused: () => {},
    });
    void a.remote.note('first');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(frames).toEqual([]);
    // Nothing answers these calls. The catch is attached at once so that closing the endpoint does
    // not leave unhandled rejections.
    const calls = [a.remote.add(1, 2), a.remote.add(3, 4)].map((call) => call.catch(() => 'closed'));
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    // Only method and arguments are compared, and the event posted first has to stay first.
    expect((frames[0] as { m: string; a: unknown[] }[]).map((m) => [m.m, m.a])).toEqual([
      ['note', ['first']],
      ['add', [1, 2]],
      ['add', [3, 4]],
    ]);
    // Closing must settle the calls still waiting, otherwise the next line would hang.
    a.close();
    expect(await Promise.all(calls)).toEqual(['closed', 'closed']);
  });

  it('takes a list of messages, refusing a bad one alone and answering the rest', async () => {
    const answers: unknown[] = [];
    const b = createEndpoint({
      functions: partial({ add: (x: number, y: number) => x + y }),
      localTable: TABLE,
      remoteTable: {},
      remoteEvents: [],
      // A frame may hold one answer or a list of them; wrapping and flattening gives single
      // answers in both cases.
      send: (text) => void answers.push(...[JSON.parse(text)].flat()),
      onRefused: () => {},
    });
    b.receive(JSON.stringify([
      { t: 'q', i: 'x1', m: 'add', a: [1, 2] },
      { t: 'q', i: 'x2', m: 'add', a: ['1', 2] },
      { t: 'q', i: 'x3', m: 'add', a: [3, 4] },
    ]));
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    // The order of the answers is left open, and the length check above rules out extra ones.
    expect(answers).toEqual(
      expect.arrayContaining([
        { t: 's', i: 'x1', r: 3 },
        { t: 's', i: 'x2', e: { name: 'InputError', message: expect.stringMatching(/expected an integer/) } },
        { t: 's', i: 'x3', r: 7 },
      ]),
    );
  });

  // The name "constructor" is inherited by plain objects, so a bare property lookup would find
  // something; the endpoint must still report no such method.
  it.each([
    ['arguments of the wrong type', { t: 'q', i: 'x1', m: 'add', a: ['1', 2] }, /add argument 0: expected an integer/],
    ['too many arguments', { t: 'q', i: 'x1', m: 'add', a: [1, 2, 3] }, /expected 2 arguments, got 3/],
    ['an unknown method', { t: 'q', i: 'x1', m: 'constructor', a: [] }, /no method "constructor"/],
    ['a method the table lists but the side lacks', { t: 'q', i: 'x1', m: 'name', a: [] }, /no method "name"/],
  ])('refuses %s with an error to the caller, before any function runs', async (_case, message, reason) => {
    const add = vi.fn(() => 0);
    const answers: unknown[] = [];
    const b = createEndpoint({
      functions: partial({ add }),
      localTable: TABLE,
      remoteTable: {},
      remoteEvents: [],
      send: (text) => void answers.push(JSON.parse(text)),
      onRefused: () => {},
    });
    b.receive(JSON.stringify(message));
    expect(add).not.toHaveBeenCalled();
    // Nothing is awaited before this check, so the refusal has to be sent before receive returns.
    expect(answers).toEqual([{ t: 's', i: 'x1', e: { name: 'InputError', message: expect.stringMatching(reason) } }]);
  });

  // These inputs yield no usable call to answer, so the refusal is reported on the receiving side
  // only. In the row one level too deep, the message object and its argument list take two levels
  // and the brackets add MAX_MESSAGE_DEPTH - 1, which makes the limit plus one.
  it.each([
    ['a non-text', 42, /expected a JSON text, got number/],
    ['bad JSON', '{"t":"q",', /malformed JSON/],
    ['deep nesting', `{"t":"q","i":"x","m":"add","a":[${'['.repeat(100)}${']'.repeat(100)}]}`, new RegExp(`nesting deeper than ${MAX_MESSAGE_DEPTH}`)],
    [
      'a single message one level deeper than allowed (only a list gets the extra level)',
      `{"t":"q","i":"x","m":"add","a":[${'['.repeat(MAX_MESSAGE_DEPTH - 1)}${']'.repeat(MAX_MESSAGE_DEPTH - 1)}]}`,
      new RegExp(`nesting deeper than ${MAX_MESSAGE_DEPTH}`),
    ],
    ['a huge message', `"${'x'.repeat(16 * 1024 * 1024 + 1)}"`, /exceeds the limit/],
  ])('drops %s, reports it, and keeps working', async (_case, raw, reason) => {
    const { a, b, refusedB } = pair({ add: (x: number, y: number) => x + y });
    b.receive(raw);
    expect(refusedB).toEqual([expect.stringMatching(reason)]);
    // The same pair is used again to show that the dropped input left the channel usable.
    await expect(a.remote.add(20, 22)).resolves.toBe(42);
  });
});
