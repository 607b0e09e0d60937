// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TerminalLineKind } from '../../../../device/node/lines/terminal_line_kind.ts';
import { FirstLoad } from '../../../../device/node/terminal/first_load.ts';
import { TerminalOutput } from '../../../../device/node/terminal/terminal_output.ts';

/**
 * Feeds FirstLoad the lines a run writes and checks the verdict it draws from them. Each feed
 * entry goes through a real TerminalOutput, its boolean choosing the log or the developer channel.
 * The verdict is asked for first, then come the lines up to the end of the load, then those that
 * arrive while the injections settle. A null reason in the table expects a loaded page; otherwise
 * the reason must match word for word.
 */
const START = 'https://widget.quorvel.example/fix#/?token=***';

describe('the first load of a one-shot run', () => {
  it.each<[string, [log: boolean, line: string][], string | null]>([
    ['loads and injects, whatever its subframes are answered', [[false, 'page answer 404: Document https://foreign.example/frame'], [true, `onLoadStop: ${START}`], [true, 'isInjectedOk https://s.example/a.js: true']], null],
    [
      'fails to reach the server',
      [[false, 'page load failed: net::ERR_CONNECTION_REFUSED Document https://widget.quorvel.example/fix'], [true, 'onLoadStop: chrome-error://chromewebdata/']],
      'net::ERR_CONNECTION_REFUSED Document https://widget.quorvel.example/fix',
    ],
    [
      'is answered 404 while a subframe is fine',
      [[false, 'page answer 404: Document https://widget.quorvel.example/fix'], [true, `onLoadStop: ${START}`]],
      'the start page answered 404 (https://widget.quorvel.example/fix)',
    ],
    ['cannot be injected', [[true, `onLoadStop: ${START}`], [true, 'Failed to inject https://s.example/a.js: gone']], 'Failed to inject https://s.example/a.js: gone'],
  ])('tells when the start page %s', async (_name, feed, reason) => {
    // Both writers drop their lines and only phone lines are shown, so the verdict must come from
    // watching lines of hidden kinds.
    const lines = new TerminalOutput({ shown: new Set([TerminalLineKind.phone]), out: () => {}, err: () => {} });
    const load = new FirstLoad(lines);
    let settle = () => {};
    // The callback is the wait for the injections. It stays pending until settle() runs, and
    // settle does nothing until verdict has called the callback.
    const verdict = load.verdict(() => new Promise<void>((resolve) => (settle = resolve)));
    // One past the load's end line, as slice needs it: in the first case that line has index 1, so
    // two lines go before the pause and the injection result after it.
    const loadEnd = feed.findIndex(([, line]) => line.startsWith('onLoadStop: ')) + 1;
    for (const [log, line] of feed.slice(0, loadEnd)) (log ? lines.log : lines.developer)(line);
    // Gives verdict a turn to notice the load's end and call the callback; otherwise settle()
    // below could still be the empty function and the verdict would never come.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Lines that come while the injections settle count as well.
    for (const [log, line] of feed.slice(loadEnd)) (log ? lines.log : lines.developer)(line);
    settle();
    expect(await verdict).toEqual(reason === null ? { loaded: true } : { loaded: false, reason });
  });

  it('gives up on a start page that never ends its load', async () => {
    const lines = new TerminalOutput({ shown: new Set(), out: () => {}, err: () => {} });
    // No line is fed, so the 50 ms limit alone ends the wait, and the reason tells it in seconds.
    expect(await new FirstLoad(lines).verdict(async () => {}, 50)).toEqual({ loaded: false, reason: 'the start page did not finish loading within 0.05 s' });
  });
});
