// @vitest-environment node
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { ChromiumPipe } from '../../../../device/node/chromium/pipe.ts';
import type { PipeMessage } from '../../../../device/node/chromium/pipe.ts';

/**
 * Wires a pipe to two in-memory streams in place of the browser's. Whatever the pipe writes is
 * collected as text in written, what it parses goes to received, and end is a mock that counts the
 * requests to end the browser.
 */
function pipeWithScript() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const end = vi.fn(() => Promise.resolve());
  const pipe = new ChromiumPipe(toChromium, fromChromium, end);
  const received: PipeMessage[] = [];
  pipe.onmessage = (message) => received.push(message);
  const written: string[] = [];
  toChromium.on('data', (chunk: Buffer) => written.push(chunk.toString('utf8')));
  return { pipe, toChromium, fromChromium, end, received, written };
}

/**
 * Waits for one round of the event loop, time for the streams to deliver what was written to them.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("Chromium's DevTools pipe", () => {
  it('sends each message as JSON ended by a NUL byte', async () => {
    const { pipe, written } = pipeWithScript();
    pipe.send({ id: 1, method: 'Browser.getVersion' });
    await turn();
    expect(written.join('')).toBe('{"id":1,"method":"Browser.getVersion"}\0');
  });

  // In the last case the cut at 14 falls inside é, which takes bytes 13 and 14 of the text.
  // Decoding each chunk by itself would yield two broken characters, so the bytes must be held
  // until the character is complete.
  it.each([
    ['whole, one per chunk', ['{"id":1}\0', '{"id":2}\0']],
    ['several in one chunk', ['{"id":1}\0{"id":2}\0']],
    ['split across chunks', ['{"i', 'd":1}\0{"id"', ':2}\0']],
    ['with a character cut between chunks', [Buffer.from('{"id":1,"t":"é"}\0').subarray(0, 14), Buffer.from('{"id":1,"t":"é"}\0').subarray(14), '{"id":2}\0']],
  ])('hands on the messages Chromium writes %s, in order', async (_case, chunks) => {
    const { fromChromium, received } = pipeWithScript();
    for (const chunk of chunks) fromChromium.write(chunk);
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received.map((message) => message.id)).toEqual([1, 2]);
    // Just the case with the cut character has a t field; the others skip this check.
    if (received[0]!.t !== undefined) expect(received[0]!.t).toBe('é');
  });

  it('tells its close after the messages that came before it, also to a listener set later', async () => {
    const { pipe, fromChromium, received } = pipeWithScript();
    const order: string[] = [];
    // Replaces the listener the helper had set, which is why received is still empty at the end.
    pipe.onmessage = (message) => order.push(`message ${String(message.id)}`);
    pipe.onclose = () => order.push('close');
    // The last message and the end of the stream arrive together, and the message must still be
    // handed on first.
    fromChromium.end('{"id":7}\0');
    await vi.waitFor(() => expect(order).toEqual(['message 7', 'close']));
    const late = vi.fn();
    // Assigning the listener after the close calls it at once, within the assignment, so a late
    // listener does not wait for an event that has passed.
    pipe.onclose = late;
    expect(late).toHaveBeenCalledOnce();
    expect(() => pipe.send({ id: 8 })).toThrow(/closed/);
    expect(received).toEqual([]);
  });

  it('ends the connection on a text that is not JSON instead of throwing', async () => {
    const { pipe, fromChromium, received } = pipeWithScript();
    const closed = vi.fn();
    pipe.onclose = closed;
    // The bad text sits between two good messages: 1 was handed on before it, and 2 is dropped
    // although it is valid, because the connection has ended by then.
    fromChromium.write('{"id":1}\0not json\0{"id":2}\0');
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce());
    // Gives message 2 another chance to appear before the list is checked.
    await turn();
    expect(received.map((message) => message.id)).toEqual([1]);
  });

  it("hands on nothing more once the driver closes it, and ends the browser", async () => {
    const { pipe, fromChromium, end, received } = pipeWithScript();
    // Closing from the driver's side calls end, and does so once.
    await pipe.close();
    // Arrives after the close, as an answer still on its way would. The two turns below give it
    // time to come through if it were going to.
    fromChromium.write('{"id":-1,"result":{}}\0');
    await turn();
    await turn();
    expect(end).toHaveBeenCalledOnce();
    expect(received).toEqual([]);
  });
});
