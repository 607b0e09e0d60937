// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createEndpoint } from '../../../../device/common/channel/endpoint.ts';
import { asJsonValue } from '../../../../device/common/channel/json_guard.ts';
import { MAX_BRIDGE_DEPTH, SHELL_METHODS } from '../../../../device/common/channel/schema.ts';
import { PAGE_LIMITS, parsePageMessage } from '../../../../device/common/page_messages.ts';
import type { JsonValue } from '../../../../platform/json.ts';

/**
 * Checks how deep and how unusual a value may be when a bridge call carries it between device and
 * shell. The probes wrap a text in a given number of lists, so nested(2) is [['core']]. Two
 * endpoints wired back to back take a call all the way out and back, with the shell's handler
 * passing its answer through asJsonValue; the last table calls that guard directly, without a
 * channel.
 */
const nested = (depth: number): JsonValue => {
  let value: JsonValue = 'core';
  for (let level = 0; level < depth; level++) value = [value];
  return value;
};

const BRIDGE = { bridgeCall: SHELL_METHODS.bridgeCall };

/** The device's end calling a shell whose handler answers what `answer` makes of the arguments. */
function bridge(answer: (args: JsonValue[]) => unknown) {
  const refused: string[] = [];
  const device = createEndpoint({
    functions: {},
    localTable: {},
    remoteTable: BRIDGE,
    remoteEvents: [],
    // The shell is declared below, which works because this callback reads it only when a message
    // is sent.
    send: (text) => queueMicrotask(() => shell.receive(text)),
    onRefused: (reason) => refused.push(`device: ${reason}`),
    timeoutMs: 2000,
  });
  // The guard runs inside the handler, so a value it rejects becomes a failed call rather than a
  // message that the channel drops.
  const shell = createEndpoint({
    functions: { bridgeCall: async (_view, name, args) => asJsonValue(answer(args), MAX_BRIDGE_DEPTH, `the answer of "${name}"`) },
    localTable: BRIDGE,
    remoteTable: {},
    remoteEvents: [],
    send: (text) => queueMicrotask(() => device.receive(text)),
    onRefused: (reason) => refused.push(`shell: ${reason}`),
  });
  return { call: (args: JsonValue[]) => device.remote.bridgeCall('view-1', 'echo', args), refused };
}

describe('bridge values on the channel', () => {
  it('carries the deepest arguments a page message may hold there and back', async () => {
    // The call message and its argument list take two levels of the page's limit.
    const args = [nested(PAGE_LIMITS.maxDepth - 2)];
    const message = parsePageMessage(JSON.stringify({ k: 'call', id: 1, name: 'echo', args }));
    // One list more is refused, which shows that the depth accepted above is the exact limit.
    expect(() => parsePageMessage(JSON.stringify({ k: 'call', id: 1, name: 'echo', args: [nested(PAGE_LIMITS.maxDepth - 1)] }))).toThrow(/nesting deeper/);
    // Narrows the message type so that its args can be read below.
    if (message.k !== 'call') throw new Error('not a call');
    const { call, refused } = bridge((a) => a);
    await expect(call(message.args)).resolves.toEqual(args);
    expect(refused).toEqual([]);
  });

  it('fails a call whose answer nests too deep at once, instead of leaving it unanswered', async () => {
    const { call } = bridge(() => nested(MAX_BRIDGE_DEPTH + 1));
    // The exact text tells this failure apart from a call that merely ran out of time.
    await expect(call([])).rejects.toThrow(`the answer of "echo": nesting deeper than ${MAX_BRIDGE_DEPTH} levels`);
  });

  const cycle: Record<string, unknown> = {};
  // The loop needs a second statement, since an object cannot refer to itself in its own literal.
  cycle.self = cycle;
  it.each<[string, unknown, JsonValue | RegExp]>([
    ['nothing as null', undefined, null],
    ['plain values as they are', { a: [1, 'b', true, null], c: {} }, { a: [1, 'b', true, null], c: {} }],
    ['a map as JSON writes it', new Map([['a', 1]]), {}],
    ['a date as its text', new Date(0), '1970-01-01T00:00:00.000Z'],
    ['a non-finite number as null', [Number.NaN, Infinity], [null, null]],
    ['missing entries as JSON writes them', { a: undefined, b: [undefined, () => 1] }, { b: [null, null] }],
    ['a cycle as a clear error', cycle, /the answer: not a JSON value/],
    ['a big integer as a clear error', 1n, /the answer: not a JSON value/],
    ['a deep value as a clear error', nested(MAX_BRIDGE_DEPTH + 1), /the answer: nesting deeper than/],
  ])('gives %s', (_case, value, expected) => {
    // A pattern in the third column means the guard must throw; anything else is the value it must
    // return.
    if (expected instanceof RegExp) expect(() => asJsonValue(value, MAX_BRIDGE_DEPTH, 'the answer')).toThrow(expected);
    else expect(asJsonValue(value, MAX_BRIDGE_DEPTH, 'the answer')).toEqual(expected);
  });
});
