// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LoadProgress } from '../../../../device/node/web_view/load_progress.ts';

describe('load progress of a view', () => {
  it('rises in integers from 10 with the ended requests and ends at 100', () => {
    const reported: number[] = [];
    // The values follow 10 + 80 × ended / started, rounded down. One of three gives 36; with the
    // late start, two of four give 50, three give 70 and four give 90.
    const progress = new LoadProgress((p) => reported.push(p));
    progress.begin();
    progress.requestStarted();
    progress.requestStarted();
    progress.requestStarted();
    progress.requestEnded();
    // One of four would be 30, below the 36 already reported, so nothing goes out.
    progress.requestStarted(); // a late request must not pull the ring back
    progress.requestEnded();
    progress.requestEnded();
    progress.requestEnded();
    progress.requestEnded(); // more ends than starts change nothing
    expect(progress.finish()).toBe(true);
    expect(reported).toEqual([10, 36, 50, 70, 90, 100]);
    expect(reported.every((p, i) => Number.isInteger(p) && (i === 0 || p > reported[i - 1]!))).toBe(true);
  });

  it('coalesces the many small steps of a large load, letting a smaller step out once the last report is old', () => {
    let clock = 0;
    const reported: number[] = [];
    const progress = new LoadProgress((p) => reported.push(p), () => clock);
    progress.begin();
    for (let i = 0; i < 80; i += 1) progress.requestStarted();
    // With 80 requests one end is worth one point, and a report needs a step of ten while the
    // clock stands still. Forty ends therefore give 20, 30, 40 and 50.
    for (let i = 0; i < 40; i += 1) progress.requestEnded();
    expect(reported).toEqual([10, 20, 30, 40, 50]);
    // The last report is now old enough for a step of one. The next end reports 51, and the one
    // after it, at 52, is held back again.
    clock += LoadProgress.MIN_INTERVAL_MS;
    progress.requestEnded();
    progress.requestEnded();
    expect(reported.at(-1)).toBe(51);
    for (let i = 0; i < 38; i += 1) progress.requestEnded();
    progress.finish();
    // Steps of ten count on from 51. The last end reaches 90, only nine above 81, and is dropped,
    // while the final 100 goes out regardless.
    expect(reported).toEqual([10, 20, 30, 40, 50, 51, 61, 71, 81, 100]);
  });

  it('reports nothing outside a load and finishes a load once', () => {
    const reported: number[] = [];
    const progress = new LoadProgress((p) => reported.push(p));
    // A request before `begin` opens no load, so `finish` has nothing to end and returns `false`.
    progress.requestStarted();
    expect(progress.finish()).toBe(false);
    progress.begin();
    expect(progress.finish()).toBe(true);
    expect(progress.finish()).toBe(false);
    expect(reported).toEqual([10, 100]);
  });
});
