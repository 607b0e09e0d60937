// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { LinesInOrder, MAX_WAIT_MS } from '../../../../device/node/web_view/lines_in_order.ts';

// Checks that LinesInOrder keeps lines in the order they were handed in, although some must wait.
// Its constructor takes a function that gives a promise while reports are on their way, or null.
// afterReports waits for that promise, and inTurn waits only for lines already queued.
describe('lines about the views in the order they happened', () => {
  it('tells at once what finds nothing on its way, and holds what comes after a failure that waits for the shell behind it', async () => {
    let answer: () => void = () => {};
    let trip: Promise<void> | null = null;
    const told: string[] = [];
    const order = new LinesInOrder(() => trip);
    order.inTurn(() => told.push('event 1'));
    order.afterReports(() => told.push('failure 1'));
    expect(told).toEqual(['event 1', 'failure 1']);

    trip = new Promise((resolve) => (answer = resolve));
    order.afterReports(() => told.push('failure 2'));
    // failure 2 has already taken the pending promise, so clearing it must not free that line.
    // failure 3 finds nothing on its way but still queues behind it.
    trip = null;
    order.inTurn(() => told.push('report'));
    order.afterReports(() => told.push('failure 3'));
    order.inTurn(() => told.push('event 2'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual(['event 1', 'failure 1']);
    answer();
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual(['event 1', 'failure 1', 'failure 2', 'report', 'failure 3', 'event 2']);
    // Once the queue is empty, a line is told inside the call again.
    order.inTurn(() => told.push('event 3'));
    expect(told.at(-1)).toBe('event 3');
  });

  it('holds no line longer than a while for a shell that does not answer', async () => {
    vi.useFakeTimers();
    try {
      const told: string[] = [];
      const order = new LinesInOrder(() => new Promise(() => {}));
      order.afterReports(() => told.push('failure'));
      order.inTurn(() => told.push('event'));
      // One millisecond short of the limit nothing may be told; at the limit both lines come, so
      // the event starts no second wait.
      await vi.advanceTimersByTimeAsync(MAX_WAIT_MS - 1);
      expect(told).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(told).toEqual(['failure', 'event']);
    } finally {
      vi.useRealTimers();
    }
  });
});
