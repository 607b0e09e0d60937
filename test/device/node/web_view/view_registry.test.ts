// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ViewSetup } from '../../../../device/common/channel/schema.ts';
import { ViewRecord } from '../../../../device/node/web_view/view_record.ts';
import { MAX_DEPARTED, ViewRegistry } from '../../../../device/node/web_view/view_registry.ts';
import { cdpContext, FakeCdpSession } from '../../../support/fake_cdp.ts';

/**
 * The cast lets a setup with nothing but an address stand for a whole ViewSetup. Both views of a
 * registry share this one object.
 */
const SETUP = { initialUrl: 'https://widget.example/' } as ViewSetup;

/** A registry with views `a` (frame A) and `b` (frame B), each with its main target attached. */
function twoViews() {
  const registry = new ViewRegistry();
  const views = { a: new ViewRecord('a', 'A', SETUP, () => {}), b: new ViewRecord('b', 'B', SETUP, () => {}) };
  registry.add(views.a);
  registry.add(views.b);
  const sessions = { a: new FakeCdpSession('iframe:A'), b: new FakeCdpSession('iframe:B') };
  // The targets are handed back because the registry's frame and context events name the target
  // they came from, so each test speaks through these objects.
  const targets = { a: registry.addTarget(views.a, sessions.a, true), b: registry.addTarget(views.b, sessions.b, true) };
  return { registry, views, sessions, targets };
}

describe('the view registry', () => {
  it('refuses a second view of the same id', () => {
    const { registry } = twoViews();
    // The second record has a frame of its own, C, so the clash is on the id alone.
    expect(() => registry.add(new ViewRecord('a', 'C', SETUP, () => {}))).toThrow('view a exists already');
  });

  it("finds a view by any of its frames until the frame goes, and a gone frame's late requests still as its view's; a swapped frame and the view's own frame stay", () => {
    const { registry, views, targets } = twoViews();
    registry.noteFrame(targets.a, 'A1', 'A', 'https://widget.example/sub');
    registry.noteFrame(targets.a, 'A2', 'A', 'https://other.example/');
    expect([registry.viewOfFrame('A'), registry.viewOfFrame('A1'), registry.viewOfFrame('B')]).toEqual([views.a, views.a, views.b]);
    // The last argument tells a swap from a removal. With true, A1 keeps its owner. With false, A2
    // loses its owner, yet A, detached the same way, stays because it is the view's own frame.
    registry.frameDetached(targets.a, 'A1', true);
    registry.frameDetached(targets.a, 'A', false);
    registry.frameDetached(targets.a, 'A2', false);
    expect([registry.ownerOfFrame('A'), registry.ownerOfFrame('A1'), registry.ownerOfFrame('A2')]).toEqual([views.a, views.a, undefined]);
    // Two lookups differ on purpose here: ownerOfFrame knows present frames, while viewOfFrame
    // also answers for gone ones, so a request that arrives after its frame has left still finds
    // its view.
    expect(registry.viewOfFrame('A2')).toBe(views.a);
    expect(views.a.frames.has('A2')).toBe(false);
    // A page that makes and drops frames without end turns the memory of gone frames over.
    for (let i = 0; i < MAX_DEPARTED; i += 1) {
      registry.noteFrame(targets.a, `F${i}`, 'A', 'about:blank');
      registry.frameDetached(targets.a, `F${i}`, false);
    }
    // A2 left first and MAX_DEPARTED more frames followed, one more than the memory holds. The
    // oldest entry, A2, falls out, while F0 is now the oldest one kept.
    expect([registry.viewOfFrame('A2'), registry.viewOfFrame('F0'), registry.viewOfFrame(`F${MAX_DEPARTED - 1}`)]).toEqual([undefined, views.a, views.a]);
    registry.remove('a');
    // F0 was held only as a gone frame, so removing the view must clear that memory too, not just
    // the present frames.
    expect(registry.viewOfFrame('F0')).toBeUndefined();
  });

  it('forgets a removed view with its frames, and a late frame event does not bring it back', () => {
    const { registry, views, targets } = twoViews();
    registry.noteFrame(targets.a, 'A1', 'A', 'about:blank');
    expect(registry.remove('a')).toBe(views.a);
    expect(views.a.disposed).toBe(true);
    // The test still holds the target of the removed view, much as an event already under way
    // would. Noting a frame on it must not register anything.
    registry.noteFrame(targets.a, 'A2', 'A', 'about:blank');
    expect([registry.viewOfFrame('A'), registry.viewOfFrame('A1'), registry.viewOfFrame('A2'), registry.get('a')]).toEqual([undefined, undefined, undefined, undefined]);
    expect(registry.live()).toEqual([views.b]);
    // Removing an id a second time gives undefined instead of throwing, so callers may repeat it.
    expect(registry.remove('a')).toBeUndefined();
  });

  it("counts a service or shared worker for the view whose top document has the worker's origin, else for one of whose frames has it", () => {
    const { registry, views, targets } = twoViews();
    // A null parent marks the top document. This call gives frame A the address whose origin the
    // workers are compared with.
    registry.noteFrame(targets.a, 'A', null, 'https://widget.example/app');
    registry.noteFrame(targets.b, 'B', null, 'https://shop.example/');
    // B1 has the same origin as the top document of view a. W1 therefore matches both views, and
    // must go to a, because a top document comes before a subframe.
    registry.noteFrame(targets.b, 'B1', 'B', 'https://widget.example/embed');
    registry.noteFrame(targets.b, 'B2', 'B', 'https://maps.example/');
    registry.noteWorker({ targetId: 'W1', type: 'service_worker', url: 'https://widget.example/sw.js' });
    registry.noteWorker({ targetId: 'W2', type: 'shared_worker', url: 'https://maps.example/w.js' });
    registry.noteWorker({ targetId: 'W3', type: 'page', url: 'https://widget.example/' });
    // An address that cannot be parsed has no origin to match, and noting it must not throw.
    registry.noteWorker({ targetId: 'W4', type: 'service_worker', url: 'not an address' });
    // W2 matches just the subframe B2 and so falls to b. W3 has a matching origin but is a page,
    // not a worker, so it gets no view.
    expect(['W1', 'W2', 'W3', 'W4'].map((id) => registry.viewOfFrame(id))).toEqual([views.a, views.b, undefined, undefined]);
    registry.forgetWorker('W1');
    expect(registry.viewOfFrame('W1')).toBeUndefined();
  });

  it("makes the default context of the view's own frame its main context, and loses it with the context, the target's contexts or the target", async () => {
    const { registry, views, sessions, targets } = twoViews();
    // The wait starts before any context exists, so it has to be woken by the later event for
    // context 1.
    const waiting = views.a.waitForMainContext(1000);
    // Without a frame id and default flag in auxData the context belongs to no known frame. It is
    // answered with null and not stored, which is why id 9 is missing from the keys checked below.
    expect(registry.contextCreated(targets.a, { ...cdpContext({ id: 9, origin: 'https://widget.example', frameId: 'A' }), auxData: {} })).toBeNull();
    registry.contextCreated(targets.a, cdpContext({ id: 2, origin: 'https://widget.example', frameId: 'A', isDefault: false }));
    registry.contextCreated(targets.a, cdpContext({ id: 3, origin: 'https://other.example', frameId: 'A1' }));
    expect(views.a.mainContext).toBeNull();
    registry.contextCreated(targets.a, cdpContext({ id: 1, origin: 'https://widget.example', frameId: 'A' }));
    await expect(waiting).resolves.toMatchObject({ id: 1, uniqueId: 'u1', frameId: 'A', isDefault: true });

    registry.contextDestroyed(targets.a, 1);
    expect(views.a.mainContext).toBeNull();
    // Contexts 2 and 3 were stored although neither could become the main one: 2 is not a default
    // context, and 3 belongs to frame A1.
    expect([...targets.a.contexts.keys()]).toEqual([2, 3]);

    registry.contextCreated(targets.a, cdpContext({ id: 4, origin: 'https://widget.example', frameId: 'A' }));
    registry.contextsCleared(targets.a);
    expect([views.a.mainContext, targets.a.contexts.size]).toEqual([null, 0]);

    registry.contextCreated(targets.b, cdpContext({ id: 5, origin: 'https://widget.example', frameId: 'B' }));
    // Closing the session takes the target off its view without a separate call, and the main
    // context that lived in that target goes with it.
    sessions.b.close();
    expect([views.b.mainContext, views.b.targets.size]).toEqual([null, 0]);
  });

  it('wakes a wait for the main context when the view is removed', async () => {
    const { registry, views } = twoViews();
    const waiting = views.a.waitForMainContext(5000);
    registry.remove('a');
    // The message shows that the removal ended the wait and not its time limit of 5000 ms.
    await expect(waiting).rejects.toThrow('the view has been disposed');
  });
});
