// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { ShellCallers, ViewSetup, WireViewEvent } from '../../../../device/common/channel/schema.ts';
import { LoadTracking } from '../../../../device/node/web_view/load_tracking.ts';
import { ViewRecord } from '../../../../device/node/web_view/view_record.ts';
import { ViewRegistry } from '../../../../device/node/web_view/view_registry.ts';
import { cdpFrame, FakeCdpSession } from '../../../support/fake_cdp.ts';

/**
 * Sets up one view with two watched targets, its main one and one for a subframe, over sessions
 * whose events the test emits by hand.
 */
function tracked() {
  const events: WireViewEvent[] = [];
  // Progress goes into the same list as the events that `LoadTracking` emits, so a test can check
  // the order of both together.
  const view: ViewRecord = new ViewRecord('v', 'TOP', { initialUrl: 'https://widget.example/' } as ViewSetup, (progress) => events.push({ kind: 'progressChanged', progress }));
  const registry = new ViewRegistry();
  registry.add(view);
  // Answers `cancel` unless a test sets another answer.
  const trustChallenge = vi.fn<ShellCallers['trustChallenge']>(async () => 'cancel');
  const failures = { loadFailed: vi.fn(), uncaught: vi.fn(), responseStatus: vi.fn(), bridgeRefused: vi.fn(), browserMessage: vi.fn() };
  const log = vi.fn();
  const loads = new LoadTracking({ shell: () => ({ trustChallenge }) as unknown as ShellCallers, emit: (_, event) => events.push(event), log, failures });
  const main = new FakeCdpSession('iframe:TOP');
  const sub = new FakeCdpSession('iframe:SUB');
  // Both targets belong to the same view, so their requests count towards one progress. They must
  // be watched before a test emits anything.
  for (const target of [registry.addTarget(view, main, true), registry.addTarget(view, sub, false)]) {
    loads.watch(target);
    loads.watchRequests(target);
  }
  // Announces a request under an id. Later events carry the id alone, so this is where its address
  // becomes known.
  const request = (session: FakeCdpSession, requestId: string, url: string) =>
    session.emit('Network.requestWillBeSent', { requestId, request: { url } } as never);
  return { view, events, loads, main, sub, request, trustChallenge, failures, log };
}

describe("a view's load", () => {
  it("starts with the top document's request, grows with the view's requests and finishes when its top frame stops loading", () => {
    const { view, events, loads, main, sub, request } = tracked();
    // Given without the trailing slash, while the one `loadStarted` event has it. The commit on
    // the next line belongs to this load and must not start a second one.
    loads.navigationStarted(view, 'https://widget.example');
    main.emit('Page.frameNavigated', { frame: cdpFrame({ id: 'TOP', url: 'https://widget.example/' }), type: 'Navigation' });
    for (const id of ['1', '2']) request(main, id, `https://widget.example/${id}.js`);
    // The third request comes from the other target and still counts: one of three ended gives 36,
    // two give 63.
    request(sub, '3', 'https://maps.example/tile');
    main.emit('Network.loadingFinished', { requestId: '1' } as never);
    sub.emit('Network.loadingFinished', { requestId: '3' } as never);
    // Neither a subframe's stop nor the top frame's in another target ends the load.
    main.emit('Page.frameStoppedLoading', { frameId: 'SUB' });
    // The frame id is right but the session is not the main target's, so the load goes on.
    sub.emit('Page.frameStoppedLoading', { frameId: 'TOP' });
    // A change within the document starts no load, but it moves the address that `loadFinished`
    // reports.
    main.emit('Page.navigatedWithinDocument', { frameId: 'TOP', url: 'https://widget.example/#next', navigationType: 'fragment' });
    main.emit('Page.frameStoppedLoading', { frameId: 'TOP' });
    // The load is already over, so a repeated stop must add no second finish.
    main.emit('Page.frameStoppedLoading', { frameId: 'TOP' });
    expect(events).toEqual([
      { kind: 'loadStarted', url: 'https://widget.example/' },
      { kind: 'progressChanged', progress: 10 },
      { kind: 'progressChanged', progress: 36 },
      { kind: 'progressChanged', progress: 63 },
      { kind: 'progressChanged', progress: 100 },
      { kind: 'loadFinished', url: 'https://widget.example/#next' },
    ]);
  });

  it('starts the load of a document that came from no request when it commits', () => {
    const { events, main } = tracked();
    // Nothing announced this navigation beforehand, so the commit itself has to open the load.
    main.emit('Page.frameNavigated', { frame: cdpFrame({ id: 'TOP', url: 'about:blank' }), type: 'Navigation' });
    // Only the first event is compared; whatever progress follows the start is left open here.
    expect(events.slice(0, 1)).toEqual([{ kind: 'loadStarted', url: 'about:blank' }]);
  });

  // The challenge is built from the request's address: without a port, https gives 443, while
  // `:8443` is kept as the number 8443. A refused connection is no certificate failure, so its row
  // expects no challenge.
  it.each([
    { url: 'https://bad.example/app', failure: 'net::ERR_CERT_AUTHORITY_INVALID', challenge: { host: 'bad.example', port: 443, protocol: 'https', error: 'net::ERR_CERT_AUTHORITY_INVALID' } },
    { url: 'https://bad.example:8443/x', failure: 'net::ERR_CERT_DATE_INVALID', challenge: { host: 'bad.example', port: 8443, protocol: 'https', error: 'net::ERR_CERT_DATE_INVALID' } },
    { url: 'https://down.example/', failure: 'net::ERR_CONNECTION_REFUSED', challenge: null },
  ])('tells $failure of a request as a failure, and puts a certificate failure to the shell as a trust challenge', async ({ url, failure, challenge }) => {
    const { main, sub, request, trustChallenge, failures } = tracked();
    // The request goes out in the subframe's target, so failures there must be tracked as well as
    // those in the main one.
    request(sub, 'r', url);
    sub.emit('Network.loadingFailed', { requestId: 'r', errorText: failure, type: 'Document' } as never);
    // A failure of a request the view never saw go out names no address, and is not told.
    main.emit('Network.loadingFailed', { requestId: 'unknown', errorText: failure, type: 'Document' } as never);
    // Checked straight after the events, without waiting, so both the failure and the challenge
    // must be passed on while the event is being handled.
    expect(failures.loadFailed.mock.calls).toEqual([[url, failure, 'Document']]);
    expect(trustChallenge.mock.calls).toEqual(challenge ? [['v', challenge]] : []);
  });

  it('keeps a failed load failed when the trust challenge is answered proceed, and says so', async () => {
    const { sub, request, trustChallenge, log } = tracked();
    // Replaces the default `cancel`. Even this answer does not revive the request; it leads to a
    // log line.
    trustChallenge.mockResolvedValue('proceed');
    request(sub, 'r', 'https://bad.example/');
    sub.emit('Network.loadingFailed', { requestId: 'r', errorText: 'net::ERR_CERT_INVALID', type: 'Document' } as never);
    // The line is written after the challenge's promise has settled, hence the wait.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('web view v: a trust challenge was answered proceed; the load stays failed'));
  });
});
