// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { RenewedNetworkWatch } from '../../../../device/node/web_view/renewed_network_watch.ts';
import { FakeCdpSession } from '../../../support/fake_cdp.ts';

/**
 * Checks that RenewedNetworkWatch replaces its session as the recorded addresses grow, without
 * losing or repeating events for its listeners. Requests and their ends are emitted by hand on
 * fake sessions, and the heard list shows what the watch passes on. For a while the old and the
 * new session report side by side, so the order of the emits matters. The two conditions below
 * differ only in the offline flag: one counts as emulation, the other ends it.
 */
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const ONLINE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
/**
 * Lets the pending promise steps run, such as open and the commands sent after it; before that, no
 * fresh session can be expected to be in use.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A watch renewed after 1,000 address characters (each request counts 512 more), its further sessions kept in `opened`. */
function watched(answerFresh: () => unknown = () => ({})) {
  const first = new FakeCdpSession('iframe:F');
  const opened: FakeCdpSession[] = [];
  const closed: FakeCdpSession[] = [];
  const watch = new RenewedNetworkWatch({
    first,
    log: vi.fn(),
    renewAfter: 1000,
    // Each further session is listed as it opens and again when its close is called, so the two
    // lists can be compared.
    open: async () => {
      const session = new FakeCdpSession(`iframe:F#${opened.length + 1}`, answerFresh);
      opened.push(session);
      return { session, close: async () => void closed.push(session) };
    },
  });
  const heard: string[] = [];
  watch.on('Network.requestWillBeSent', ({ requestId }) => heard.push(`sent ${requestId}`));
  watch.on('Network.loadingFinished', ({ requestId }) => heard.push(`finished ${requestId}`));
  // The address is filled up to the given length, because its length is what the watch counts.
  const sent = (session: FakeCdpSession, requestId: string, length = 10) =>
    session.emit('Network.requestWillBeSent', { requestId, request: { url: 'x'.repeat(length) } } as never);
  const finished = (session: FakeCdpSession, requestId: string) => session.emit('Network.loadingFinished', { requestId } as never);
  return { first, opened, closed, watch, heard, sent, finished };
}

describe('a Network watch renewed as its records grow', () => {
  it('moves to a fresh session past its budget, turns Network off on the first, and tells each event once', async () => {
    const { first, opened, heard, sent, finished, watch } = watched();
    sent(first, 'a', 100);
    expect(opened).toHaveLength(0);
    // The first request counts 100 + 512 = 612, below 1000. This one adds 500 + 512 and brings the
    // sum to 1624, so a fresh session is opened.
    sent(first, 'b', 500);
    await settle();
    const [fresh] = opened;
    expect(fresh!.sent.map(({ method }) => method)).toEqual(['Network.enable']);
    expect(first.sent.map(({ method }) => method)).toEqual(['Network.disable']);
    // A request begun on the first session ends on the fresh one; one begun on both is heard once.
    finished(first, 'a');
    finished(fresh!, 'b');
    sent(fresh!, 'c');
    sent(first, 'c');
    finished(fresh!, 'c');
    // The end of a told by the first session is missing, since that session no longer counts after
    // the move. The end of b is heard from the fresh one, although that never told of its start.
    expect(heard).toEqual(['sent a', 'sent b', 'finished b', 'sent c', 'finished c']);
    await watch.send('Network.emulateNetworkConditions', OFFLINE);
    // Commands sent through the watch must reach the session that watches now, not the first.
    expect(fresh!.sent.at(-1)).toEqual({ method: 'Network.emulateNetworkConditions', params: OFFLINE });
  });

  it('while both report, takes each request from the session that told of it first', async () => {
    let enabled!: () => void;
    // The fresh session's answer to its command is held back, so the switch cannot finish and both
    // sessions go on reporting until enabled() is called.
    const { first, opened, heard, sent, finished } = watched(() => new Promise<void>((resolve) => (enabled = resolve)));
    sent(first, 'a', 2000);
    await settle();
    const [fresh] = opened;
    sent(first, 'b');
    // The first session told of b already, so this second report is dropped, and b ends only once
    // in the heard list.
    sent(fresh!, 'b');
    finished(fresh!, 'b');
    finished(first, 'b');
    // Here the fresh session is the earlier one, so the first session's report of c is the one
    // dropped.
    sent(fresh!, 'c');
    sent(first, 'c');
    // Only the first session tells of d, just before it goes, yet its end must still be heard from
    // the fresh one.
    sent(first, 'd');
    enabled();
    await settle();
    // The first session has gone: what it began ends from the fresh one, and it tells nothing more.
    finished(first, 'c');
    finished(fresh!, 'c');
    finished(fresh!, 'd');
    expect(heard).toEqual(['sent a', 'sent b', 'finished b', 'sent c', 'sent d', 'finished c', 'finished d']);
  });

  it('is not renewed while the network is emulated, and a further session goes when renewed again', async () => {
    const { first, opened, closed, sent, watch } = watched();
    await watch.send('Network.emulateNetworkConditions', OFFLINE);
    // 5000 + 512 is far over the budget, but while the network is offline no session may be
    // opened.
    sent(first, 'a', 5000);
    await settle();
    expect(opened).toHaveLength(0);
    await watch.send('Network.emulateNetworkConditions', ONLINE);
    sent(first, 'b', 5000);
    await settle();
    // The budget is counted anew for the fresh session, and this request alone exceeds it.
    sent(opened[0]!, 'c', 5000);
    await settle();
    expect(opened).toHaveLength(2);
    // Only the further session is closed. The first was not opened by the watch, which merely
    // turns Network off on it.
    expect(closed).toEqual([opened[0]]);
    // The conditions last set are set again on the session that watches now.
    expect(opened[1]!.sent.at(-1)).toEqual({ method: 'Network.emulateNetworkConditions', params: ONLINE });
  });

  it('lets its further sessions go with the target', async () => {
    const { first, opened, closed, sent } = watched();
    sent(first, 'a', 5000);
    await settle();
    first.close();
    // Checked without waiting: the close must be called as soon as the first session goes.
    expect(closed).toEqual(opened);
  });
});
