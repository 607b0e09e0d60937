// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TerminalLineKind } from '../../../../device/node/lines/terminal_line_kind.ts';
import { TerminalOutput } from '../../../../device/node/terminal/terminal_output.ts';

/**
 * Checks how TerminalOutput sorts lines into kinds, shows or hides them, bounds floods and informs
 * watchers. This helper builds one whose two writers fill arrays, whose clock stands still at zero
 * and whose timers wait in a list. Lines go in through log, developer or device, and a test reads
 * the arrays afterwards. Nothing delayed happens until runTimers is called, so a test decides when
 * a flood counts as over.
 */
function terminal(shown: readonly TerminalLineKind[] = TerminalLineKind.values) {
  const out: string[] = [];
  const err: string[] = [];
  const timers: (() => void)[] = [];
  const lines = new TerminalOutput({
    shown: new Set(shown),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // As the clock never moves, all lines of a flood fall at the same instant, and the number let
    // through does not depend on how fast the test runs.
    now: () => 0,
    later: (run) => {
      timers.push(run);
      return { cancel: () => timers.splice(timers.indexOf(run), 1) };
    },
  });
  // splice(0) empties the list before the first timer runs, so a timer set by one of them waits
  // for the next call.
  return { lines, out, err, runTimers: () => timers.splice(0).forEach((run) => run()) };
}

describe('the terminal lines', () => {
  // pick returns the method detached from its object, and it is then called without a receiver.
  // log, developer and device must therefore work without `this`, as they must when handed on as
  // plain callbacks.
  it.each<[string, (lines: TerminalOutput) => (line: string) => void, string, TerminalLineKind]>([
    ['a console message', (lines) => lines.log, 'onConsoleMessage: {message: hi, level: log}', TerminalLineKind.console],
    ['a request', (lines) => lines.log, 'shouldInterceptRequest: GET https://w.example/a.js', TerminalLineKind.requests],
    ['a load', (lines) => lines.log, 'onProgressChanged: 50', TerminalLineKind.progress],
    ['the rest of the log', (lines) => lines.log, 'hostBridge probe: true', TerminalLineKind.log],
    ['a failure', (lines) => lines.developer, 'page error: TypeError: x', TerminalLineKind.failures],
    ['a warning', (lines) => lines.developer, "page warning: WebSocket connection to 'wss://w.example/' failed", TerminalLineKind.warnings],
    ['a phone action', (lines) => lines.developer, "phone: alert('hi') answered OK", TerminalLineKind.phone],
    ['a diagnostic', (lines) => lines.device, 'device: something', TerminalLineKind.device],
  ])('shows %s only when its kind is chosen', (_name, pick, line, kind) => {
    const shown = terminal([kind]);
    pick(shown.lines)(line);
    expect([...shown.out, ...shown.err]).toEqual([line]);
    // The opposite setting, every kind but this one, shows that the line belongs to no second kind
    // that would let it through.
    const hidden = terminal(TerminalLineKind.values.filter((each) => each !== kind));
    pick(hidden.lines)(line);
    expect([...hidden.out, ...hidden.err]).toEqual([]);
  });

  it('bounds each kind on its own, the console too, and writes the count of a flood that has stopped', () => {
    const { lines, out, runTimers } = terminal();
    for (let i = 0; i < 3000; i += 1) lines.log(`onConsoleMessage: {message: ${i}, level: log}`);
    // Written after the console has used up its share, this line gets through only if the log kind
    // is counted separately.
    lines.log('hostBridge probe: true');
    for (let i = 0; i < 500; i += 1) lines.developer(`phone: placed a call to +1555010${i}`);
    expect(out.filter((line) => line.startsWith('onConsoleMessage: '))).toHaveLength(100);
    expect(out).toContain('hostBridge probe: true');
    // The developer's lines come bounded from where they are made.
    expect(out.filter((line) => line.startsWith('phone: '))).toHaveLength(500);
    // The count is written by a timer, since no further console line comes to carry it.
    runTimers();
    expect(out.at(-1)).toBe('console: 2900 more lines left out');
  });

  it('lets a watcher see the lines of hidden kinds', () => {
    const { lines, out } = terminal([TerminalLineKind.phone]);
    const seen: string[] = [];
    lines.watch((kind, line) => seen.push(`${kind.value} ${line}`));
    lines.log('onLoadStop: https://w.example/');
    // An onLoadStop line is of the progress kind, which is not shown here, yet the watcher gets it
    // with its kind.
    expect(seen).toEqual(['progress onLoadStop: https://w.example/']);
    expect(out).toEqual([]);
  });
});
