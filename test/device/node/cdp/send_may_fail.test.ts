// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sendMayFail } from '../../../../device/node/cdp/send_may_fail.ts';
import { FakeCdpSession } from '../../../support/fake_cdp.ts';

/**
 * Answers Runtime.evaluate and throws the given message for every other method, so a test picks
 * success or failure by the method it calls.
 */
function failing(message: string) {
  return new FakeCdpSession('iframe:T1', (method) => {
    if (method === 'Runtime.evaluate') return { result: { type: 'number', value: 2 } };
    throw new Error(message);
  });
}

describe('sendMayFail', () => {
  it('gives the answer of a call that succeeds, and tells nothing', async () => {
    const lines: string[] = [];
    const session = failing('unused');
    // The answer comes back as the session gave it, and the log callback stays unused.
    await expect(sendMayFail(session, 'Runtime.evaluate', { expression: '1 + 1' }, (line) => lines.push(line))).resolves.toEqual({ result: { type: 'number', value: 2 } });
    expect(session.sent).toEqual([{ method: 'Runtime.evaluate', params: { expression: '1 + 1' } }]);
    expect(lines).toEqual([]);
  });

  it('drops a failure and tells it, naming the session and the call', async () => {
    const lines: string[] = [];
    // The failure resolves to undefined instead of rejecting, so a caller must be ready for a
    // missing answer.
    await expect(sendMayFail(failing('No target with given id'), 'Runtime.runIfWaitingForDebugger', undefined, (line) => lines.push(line))).resolves.toBeUndefined();
    expect(lines).toEqual(['iframe:T1: Runtime.runIfWaitingForDebugger failed, ignored: No target with given id']);
  });

  it('tells nothing of a session that has closed: its failures are the closing', async () => {
    const lines: string[] = [];
    const session = failing('session closed');
    // Set before the call, so the same kind of failure that is told on an open session is dropped
    // without a line here.
    session.closed = true;
    await expect(sendMayFail(session, 'Runtime.releaseObject', { objectId: 'o1' }, (line) => lines.push(line))).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });

  it("tells only the first line of a driver's error, and nothing of a browser that is closing", async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    // The text is cut at its first line break, which keeps the browser's logs and command line out
    // of the output.
    await sendMayFail(failing('Protocol error (Fetch.enable): Invalid state\nBrowser logs:\n<launching> /usr/bin/chromium --many --flags'), 'Fetch.enable', {}, log);
    // This session is not marked closed; the message itself shows that the browser is going away,
    // and no line is written.
    await sendMayFail(failing('Target page, context or browser has been closed\nBrowser logs:\n…'), 'Fetch.enable', {}, log);
    expect(lines).toEqual(['iframe:T1: Fetch.enable failed, ignored: Protocol error (Fetch.enable): Invalid state']);
  });

  it('tells a call that keeps failing less and less often, so a page that makes it fail cannot flood the output', async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    // One session serves the whole loop, so its failures add up to a single count for each method.
    const session = failing('Invalid InterceptionId.');
    for (let i = 0; i < 1000; i += 1) await sendMayFail(session, 'Fetch.continueRequest', { requestId: `r${i}` }, log);
    await sendMayFail(session, 'Fetch.failRequest', { requestId: 'r', errorReason: 'Aborted' }, log);
    // The first ten failures are told one by one, then the 100th and the 1000th, which makes 12
    // lines for 1000 calls. The one failure of Fetch.failRequest adds the last.
    expect(lines).toHaveLength(10 + 2 + 1);
    // Indexes 10 and 11 are the first lines after the ten plain ones, and they carry the running
    // count.
    expect(lines.slice(10, 12)).toEqual([
      'iframe:T1: Fetch.continueRequest failed, ignored (100 times so far): Invalid InterceptionId.',
      'iframe:T1: Fetch.continueRequest failed, ignored (1000 times so far): Invalid InterceptionId.',
    ]);
    // Another call keeps its own count.
    expect(lines.at(-1)).toBe('iframe:T1: Fetch.failRequest failed, ignored: Invalid InterceptionId.');
  });
});
