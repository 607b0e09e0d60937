/*
 * Checks how WorkerStarts makes the driver's command to run a worker wait for the device. A claim
 * marks a worker as held and returns the function that lets it go; free gives a promise that
 * settles when the worker may run. Either call may come first, and time limits end the wait when
 * no claim or no release comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerStarts } from '../../../../device/node/cdp/worker_starts.ts';

/** Whether the promise has settled after the timers have run `ms` further. */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let settled = false;
  // The handler is hung on before the timers move, so a promise that settles during the advance is
  // seen. With 0 ms it still gives settled promises a chance to report.
  void promise.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe("the driver's word to run a worker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the device to let a worker it claimed go, whether the claim came before the word or after it', async () => {
    const starts = new WorkerStarts();
    const before = starts.claim('A');
    const freeA = starts.free('A');
    const freeB = starts.free('B');
    await vi.advanceTimersByTimeAsync(100);
    // B is claimed 100 ms after its word, while free is still waiting for a possible claim, so the
    // claim must reach a promise already handed out.
    const after = starts.claim('B');
    expect([await settledAfter(freeA, 1000), await settledAfter(freeB, 0)]).toEqual([false, false]);
    before();
    after();
    expect([await settledAfter(freeA, 0), await settledAfter(freeB, 0)]).toEqual([true, true]);
  });

  it('goes at once for a worker let go already, after a moment for one the device never claims, and at last for one it holds too long', async () => {
    const starts = new WorkerStarts();
    starts.claim('done')();
    expect(await settledAfter(starts.free('done'), 0)).toBe(true);
    const unclaimed = starts.free('other');
    // The two checks bracket the wait for an unclaimed worker: longer than 1000 ms, and over by
    // 2000 ms.
    expect(await settledAfter(unclaimed, 1000)).toBe(false);
    expect(await settledAfter(unclaimed, 1000)).toBe(true);
    starts.claim('stuck');
    const stuck = starts.free('stuck');
    // A claimed worker is waited for longer: still held at 4000 ms, let go by 5500 ms though
    // nobody released it.
    expect(await settledAfter(stuck, 4000)).toBe(false);
    expect(await settledAfter(stuck, 1500)).toBe(true);
  });
});
