// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { NavigationGate } from '../../../../device/node/web_view/navigation_gate.ts';

describe('navigations decided before their document request', () => {
  it('lets each decided navigation through once, matched without its fragment', () => {
    const gate = new NavigationGate();
    // The fragment, with what looks like a query inside it, is dropped before matching, so the
    // bare address below finds this decision.
    gate.allow('https://widget.quorvel.example/fix#/?token=x');
    expect(gate.consume('https://widget.quorvel.example/fix')).toBe(true);
    // The first match used the decision up, so the same address needs a new one.
    expect(gate.consume('https://widget.quorvel.example/fix')).toBe(false);
    expect(gate.consume('https://widget.quorvel.example/other')).toBe(false);
  });

  it('forgets decisions whose request never came', () => {
    let now = 0;
    const gate = new NavigationGate(() => now, 1000);
    gate.allow('https://widget.quorvel.example/a');
    // One millisecond past the limit of 1000 given to the gate, so the decision has lapsed.
    now = 1001;
    expect(gate.consume('https://widget.quorvel.example/a')).toBe(false);
  });
});
