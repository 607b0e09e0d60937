/*
 * Merges a snapshot of the page's state with numbered updates from a stream, and checks the view
 * that comes out. The snapshot's seq is the number of the last update it already holds, which
 * decides which updates are dropped and which are added. The log that results is capped at
 * CONTROLS_LIMITS.logLines.
 */
import { describe, expect, it } from 'vitest';
import { catchUp } from '../../../device/controls/controls_link.ts';
import type { NumberedUpdate } from '../../../device/controls/controls_link.ts';
import { CONTROLS_LIMITS } from '../../../device/common/controls_wire.ts';

const line = (seq: number, text = `line ${seq}`): NumberedUpdate => ({ seq, update: { kind: 'log', line: text } });

describe('the controls page catching up with the stream', () => {
  it('lays on the snapshot only what came after it, each once, in order', () => {
    // The stream opened before the snapshot was taken: 3 and 4 are in it already.
    const snapshot = { journal: [], log: ['line 3', 'line 4'], failures: [], settings: null, seq: 4 };
    // With seq at 4, updates 3 and 4 are dropped and 5 and 6 are appended, giving four lines and
    // no repeats.
    const view = catchUp(snapshot, [line(3), line(4), line(5), line(6)], true);
    expect(view.log).toEqual(['line 3', 'line 4', 'line 5', 'line 6']);
    expect(view.live).toBe(true);
  });

  it('stays within the page bound however much came', () => {
    const snapshot = { journal: [], log: [], failures: [], settings: null, seq: 0 };
    // Numbering starts at 1 against a snapshot at 0, so no update is dropped as a duplicate and
    // the cap alone shortens the log.
    const many = Array.from({ length: CONTROLS_LIMITS.logLines + 10 }, (_, i) => line(i + 1));
    const view = catchUp(snapshot, many, false);
    expect(view.log).toHaveLength(CONTROLS_LIMITS.logLines);
    // The newest line survives, so the cut takes the ten oldest.
    expect(view.log.at(-1)).toBe(`line ${CONTROLS_LIMITS.logLines + 10}`);
  });
});
