// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { ShellCallers, WireResourceRequest } from '../../../../device/common/channel/schema.ts';
import { MAX_BATCH, MAX_BATCH_CHARS, MAX_REPORTED_TEXT, RequestReports } from '../../../../device/node/web_view/request_reports.ts';

/**
 * Reports are told apart by address alone in these tests, so every other field is fixed.
 */
const request = (url: string): WireResourceRequest => ({ method: 'GET', url, headers: [], isForMainFrame: false, hasGesture: false, isRedirect: false });
/**
 * A setImmediate callback runs after the promise jobs already queued, so awaiting this lets a send
 * put off to the end of the turn happen first.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The body of an async function runs at the call itself up to its first await, so `sent` holds a
 * message as soon as the queue hands it over. That lets a test check a send without waiting.
 */
function reports(spacingMs?: number) {
  const sent: [string, string[]][] = [];
  const shell = { requestsReported: vi.fn(async (viewId: string, list: WireResourceRequest[]) => void sent.push([viewId, list.map((r) => r.url!)])) } as unknown as ShellCallers;
  return { sent, reports: new RequestReports(() => shell, () => {}, spacingMs) };
}

describe('reports of requests that went ahead', () => {
  it('go out once a turn, one message per view, in the order they came', async () => {
    const { sent, reports: queue } = reports();
    queue.add('v1', request('a'));
    queue.add('v2', request('b'));
    queue.add('v1', request('c'));
    expect(sent).toEqual([]);
    await turn();
    expect(sent).toEqual([
      ['v1', ['a', 'c']],
      ['v2', ['b']],
    ]);
  });

  it('wait for the spacing after reports went, gathering one request after another into one message, unless asked for at once', async () => {
    const { sent, reports: queue } = reports(40);
    queue.add('v1', request('a'));
    await turn();
    const firstSent = performance.now();
    queue.add('v1', request('b'));
    await turn();
    queue.add('v1', request('c'));
    // The two requests came in separate turns, so only the spacing can have kept them together.
    await turn();
    expect(sent).toEqual([['v1', ['a']]]);
    await vi.waitFor(() => expect(sent).toEqual([['v1', ['a']], ['v1', ['b', 'c']]]));
    // The clock is read a little after the first send, and timers are not exact to the fraction of
    // a millisecond, so 39 is accepted for a spacing of 40.
    expect(performance.now() - firstSent).toBeGreaterThanOrEqual(39);
    queue.add('v1', request('d'));
    // The spacing after the last message has barely begun, and no await follows, so the send has
    // to happen within this call.
    queue.sendNow('v1');
    expect(sent.at(-1)).toEqual(['v1', ['d']]);
  });

  it('are all sent when asked whether they have settled, which answers once the shell has taken every one, and null with none out', async () => {
    const answers: (() => void)[] = [];
    const sent: string[] = [];
    const shell = { requestsReported: vi.fn((viewId: string) => (sent.push(viewId), new Promise<void>((resolve) => answers.push(resolve)))) } as unknown as ShellCallers;
    const queue = new RequestReports(() => shell, () => {}, 1000);
    expect(queue.settled()).toBeNull();
    queue.add('v1', request('a'));
    queue.add('v2', request('b'));
    let settled = false;
    // Asking sends what is queued despite the 1000 ms spacing, which is why both views show up on
    // the next line without a wait.
    void queue.settled()!.then(() => (settled = true));
    expect(sent).toEqual(['v1', 'v2']);
    answers[0]!();
    await turn();
    expect(settled).toBe(false);
    answers[1]!();
    await turn();
    expect(settled).toBe(true);
    expect(queue.settled()).toBeNull();
  });

  it('never hold more than one batch of a view, by count and by size', async () => {
    const { sent, reports: queue } = reports();
    // The full batch leaves from within `add`, before the turn ends; the one request over it stays
    // queued.
    for (let i = 0; i < MAX_BATCH + 1; i += 1) queue.add('v1', request(String(i)));
    expect(sent.map(([, list]) => list.length)).toEqual([MAX_BATCH]);
    const long = 'x'.repeat(MAX_REPORTED_TEXT);
    // Rounded down, so `fit` addresses of the longest uncut length stay within the limit and one
    // more always passes it.
    const fit = Math.floor(MAX_BATCH_CHARS / MAX_REPORTED_TEXT);
    for (let i = 0; i < fit + 1; i += 1) queue.add('v2', request(long));
    expect(sent.map(([viewId]) => viewId)).toEqual(['v1', 'v2']);
    await turn();
    expect(sent.map(([viewId, list]) => [viewId, list.length])).toEqual([
      ['v1', MAX_BATCH],
      ['v2', fit],
      ['v1', 1],
      ['v2', 1],
    ]);
  });

  it('cut huge addresses and header values with a mark, so that a flood of them stays small', async () => {
    const { sent, reports: queue } = reports();
    queue.add('v1', { ...request(`https://foreign.example/?${'y'.repeat(1024 * 1024)}`), headers: [['Referer', 'z'.repeat(100_000)]] });
    await turn();
    const [url] = sent[0]![1];
    // The slack of 40 covers the mark: with a count of seven digits it is 26 characters long.
    expect(url!.length).toBeLessThan(MAX_REPORTED_TEXT + 40);
    expect(url).toMatch(/^https:\/\/foreign\.example\/\?y+… \(\d+ characters cut\)$/);
  });
});
