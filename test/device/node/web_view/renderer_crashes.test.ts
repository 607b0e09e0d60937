// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ViewSetup } from '../../../../device/common/channel/schema.ts';
import { RendererCrashes } from '../../../../device/node/web_view/renderer_crashes.ts';
import { ViewRecord } from '../../../../device/node/web_view/view_record.ts';
import type { TargetLink } from '../../../../device/node/web_view/view_record.ts';
import { FakeCdpSession } from '../../../support/fake_cdp.ts';

/**
 * Carries a token in its fragment, so the expected lines can show that it is masked in the log
 * while the reload uses the full address.
 */
const TOP = 'https://widget.quorvel.example/fix#/?token=secret';

/**
 * Builds a view with a top frame and a foreign child frame, a clock moved by hand, and a `load`
 * that notes the address in place of loading it.
 */
function setup() {
  let now = 0;
  const lines: string[] = [];
  const loads: string[] = [];
  const view = new ViewRecord('view-1', 'TOP', {} as ViewSetup, () => {});
  view.frames.set('TOP', { parentId: null, url: TOP });
  view.frames.set('AD', { parentId: 'TOP', url: 'https://foreign.example/frame' });
  const crashes = new RendererCrashes({ log: (line) => lines.push(line), load: async (_view, url) => void loads.push(url), now: () => now });
  // Watches a target holding the given frames and returns a function that makes it crash, as often
  // as it is called.
  const target = (isMain: boolean, frameIds: string[]) => {
    const link = { key: isMain ? 't1' : 't2', session: new FakeCdpSession(isMain ? 't1' : 't2'), view, isMain, contexts: new Map(), frameIds: new Set(frameIds), requests: new Map() } as unknown as TargetLink;
    crashes.watch(link);
    return () => (link.session as FakeCdpSession).emit('Inspector.targetCrashed', undefined);
  };
  return { view, lines, loads, target, advance: (ms: number) => (now += ms) };
}

describe("crashes of a view's renderers", () => {
  it('loads the top document again after each of a few crashes a minute, then stops with one line; a later minute starts afresh', () => {
    const { lines, loads, target, advance, view } = setup();
    const crash = target(true, ['TOP']);
    // The crashes fall at 0 to 5 seconds. The first three load the page again, the fourth writes
    // the line that says it stops, and the last two are silent.
    for (let i = 0; i < 6; i += 1) {
      crash();
      advance(1000);
    }
    expect(loads).toEqual([TOP, TOP, TOP]);
    // The reload was entered in the view's gate, so its document request passes as a navigation
    // already decided.
    expect(view.gate.consume(TOP)).toBe(true);
    expect(lines).toEqual([
      ...Array.from({ length: 3 }, () => 'web view view-1: the renderer of its top document (https://widget.quorvel.example) crashed; loading https://widget.quorvel.example/fix#/?token=*** again'),
      'web view view-1: the renderer of its top document (https://widget.quorvel.example) crashed again, 4 times within a minute; it is not loaded again',
    ]);
    // The clock now stands at 66 seconds, 61 after the last crash, so the earlier ones no longer
    // count and a fourth load follows.
    advance(60_000);
    crash();
    expect(loads).toHaveLength(4);
  });

  it("tells a subframe's crash by the frame that its target holds, and thins the lines out when a page crashes frames at will", () => {
    const { lines, loads, target } = setup();
    // The target holds `AD`, whose address in the view's frame table gives the origin and the path
    // in the line.
    const crash = target(false, ['AD']);
    for (let i = 0; i < 100; i += 1) crash();
    // A subframe's crash does not reload the page, however often it happens.
    expect(loads).toEqual([]);
    expect(lines[0]).toBe('web view view-1: the renderer of a frame of https://foreign.example crashed (https://foreign.example/frame)');
    // A hundred crashes leave eleven lines, and the last of them carries the running count, so a
    // page cannot flood the log this way.
    expect(lines).toHaveLength(11);
    expect(lines[10]).toMatch(/ \(100 so far\)$/);
  });
});
