/*
 * Checks which of the driver's messages DriverTraffic answers itself and which it sends on to
 * Chromium. Events fed through fromChromium teach it what each session is and how it came about;
 * fromDriver then gives a ready answer, or null to let the message through. The same record lets
 * workerStarted tell which worker a run command is for. The order of the calls matters, since a
 * session counts for nothing until its attachment has been told.
 */
import { describe, expect, it } from 'vitest';
import { DriverTraffic } from '../../../../device/node/cdp/driver_traffic.ts';

/**
 * The parent is the session the event arrives on, and is left out for a target attached at the
 * top. The target id comes from the session id, so session X belongs to target T-X, the one asked
 * for by name below.
 */
const attached = (sessionId: string, type: string, parent?: string) => ({
  method: 'Target.attachedToTarget',
  params: { sessionId, targetInfo: { type, targetId: `T-${sessionId}` }, waitingForDebugger: true },
  ...(parent ? { sessionId: parent } : {}),
});
const enable = (id: number, sessionId?: string) => ({ id, method: 'Network.enable', params: {}, ...(sessionId ? { sessionId } : {}) });

describe("the driver's share of the views' traffic", () => {
  it.each([
    ['a frame of a view it attached to by itself', 'iframe', { id: 7, sessionId: 'S', result: {} }],
    ['a worker of a view', 'worker', { id: 7, sessionId: 'S', result: {} }],
    ['a service worker', 'service_worker', { id: 7, sessionId: 'S', result: {} }],
    ["the phone's screen itself", 'page', null],
  ])("answers Network.enable itself on %s (or sends it on)", (_, type, answer) => {
    const traffic = new DriverTraffic({ recordViewRequests: false });
    traffic.fromChromium(attached('S', type, 'PAGE'));
    // An answer carries the command's own id and session with an empty result, so the driver takes
    // its call as done although Chromium never saw it.
    expect(traffic.fromDriver(enable(7, 'S'))).toEqual(answer);
  });

  it('sends on every other command, and everything on a session asked for by name', () => {
    const traffic = new DriverTraffic({ recordViewRequests: false });
    traffic.fromChromium(attached('S', 'iframe', 'PAGE'));
    expect(traffic.fromDriver({ id: 1, method: 'Runtime.enable', sessionId: 'S' })).toBeNull();
    // Without a session the command concerns none of the attached views, so it goes on.
    expect(traffic.fromDriver(enable(2))).toBeNull();
    // A session asked for by name: Chromium tells of the attachment before it answers the call.
    expect(traffic.fromDriver({ id: 3, method: 'Target.attachToTarget', params: { targetId: 'T-X', flatten: true } })).toBeNull();
    // At this point only the target id T-X links the event to the request still waiting; the
    // answer with the session id comes a message later. Were the session judged by its type alone,
    // this iframe would be spared like S.
    traffic.fromChromium(attached('X', 'iframe'));
    traffic.fromChromium({ id: 3, result: { sessionId: 'X' } });
    expect(traffic.fromDriver(enable(4, 'X'))).toBeNull();
  });

  it('forgets a session once it is detached, and lets everything through when the driver is to record the views', () => {
    const traffic = new DriverTraffic({ recordViewRequests: false });
    traffic.fromChromium(attached('S', 'iframe', 'PAGE'));
    // The session that ends is the one in params; the outer sessionId just says where the event
    // was told.
    traffic.fromChromium({ method: 'Target.detachedFromTarget', params: { sessionId: 'S' }, sessionId: 'PAGE' });
    expect(traffic.fromDriver(enable(5, 'S'))).toBeNull();

    const recording = new DriverTraffic({ recordViewRequests: true });
    recording.fromChromium(attached('S', 'iframe', 'PAGE'));
    expect(recording.fromDriver(enable(6, 'S'))).toBeNull();
  });

  it('spares a top-level page only when told to', () => {
    // Recording is on here, so the iframe's command goes through, and the answer for P can come
    // from sparePages alone. P has no parent session, which makes it top-level; a page attached
    // under another session is sent on in the first test.
    const plain = new DriverTraffic({ recordViewRequests: true, sparePages: true });
    plain.fromChromium(attached('P', 'page'));
    plain.fromChromium(attached('S', 'iframe', 'P'));
    expect(plain.fromDriver(enable(8, 'P'))).toEqual({ id: 8, sessionId: 'P', result: {} });
    expect(plain.fromDriver(enable(9, 'S'))).toBeNull();
  });

  it("names the worker whose start the driver asks for, on a worker's session it was attached to by itself only", () => {
    const traffic = new DriverTraffic({ recordViewRequests: false });
    const run = (sessionId: string) => ({ id: 9, method: 'Runtime.runIfWaitingForDebugger', sessionId });
    for (const [session, type] of [['W', 'worker'], ['SW', 'service_worker'], ['F', 'iframe']] as const) traffic.fromChromium(attached(session, type, 'PAGE'));
    traffic.fromDriver({ id: 3, method: 'Target.attachToTarget', params: { targetId: 'T-X', flatten: true } });
    traffic.fromChromium(attached('X', 'worker'));
    traffic.fromChromium({ id: 3, result: { sessionId: 'X' } });
    // F is no worker and X was asked for by name, so neither gives a target id. The fallback to
    // null lets one list hold both outcomes.
    expect(['W', 'SW', 'F', 'X'].map((session) => traffic.workerStarted(run(session)) ?? null)).toEqual(['T-W', 'T-SW', null, null]);
    expect(traffic.workerStarted({ id: 10, method: 'Runtime.enable', sessionId: 'W' })).toBeUndefined();
  });
});
