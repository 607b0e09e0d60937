// @vitest-environment node
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { USAGE, UsageError, parseCli } from '../../../../device/node/terminal/cli_options.ts';
import { TerminalLineKind } from '../../../../device/node/lines/terminal_line_kind.ts';

describe('the device command line', () => {
  it('reads every option', () => {
    // Relative paths are given on purpose: the result must hold them resolved against the working
    // directory. The second origin has an IPv6 address, whose own colons must not be mistaken for
    // the one before the port.
    const options = parseCli(
      ['--headless', '--device', 'p.json', '--state', 's', '--journal', 'j.jsonl', '--screenshot', 'x.png', '--remote-debugging-port', '9222', '--no-widget-server', '--open-external',
        '--widget-origin', 'widget.quorvel.example=127.0.0.1:5173', '--widget-origin', 'scripts.quorvel.example=[::1]:9000', '--trust-cert', 'c.pem', '--pin-presented-cert', '--quiet', '--exit-after-load', '--controls'],
      { DISPLAY: ':0' },
    );
    // `--quiet` shows up as the set of failures and phone, and `--no-widget-server` as
    // widgetServer false.
    expect(options).toEqual({
      help: false,
      screenshot: resolve('x.png'),
      shown: new Set([TerminalLineKind.failures, TerminalLineKind.phone]),
      exitAfterLoad: true,
      controls: true,
      start: {
        headless: true,
        profile: resolve('p.json'),
        stateDir: resolve('s'),
        journalFile: resolve('j.jsonl'),
        remoteDebuggingPort: 9222,
        widgetServer: false,
        openExternal: true,
        widgetOrigins: { 'widget.quorvel.example': '127.0.0.1:5173', 'scripts.quorvel.example': '[::1]:9000' },
        trustCerts: [resolve('c.pem')],
        pinPresentedCerts: true,
      },
    });
  });

  it('leaves the checks of the words to the start: an empty path stays empty, a port that is no number is none', () => {
    // An empty path must not be resolved, as resolve('') gives the working directory and would
    // hide the mistake. `12ab` becomes NaN rather than 12, so the later check can still refuse it.
    expect(parseCli(['--state', '', '--device', '', '--remote-debugging-port', '12ab'], {}).start).toMatchObject({ stateDir: '', profile: '', remoteDebuggingPort: Number.NaN });
  });

  it('opens a window only where there is a display', () => {
    expect(parseCli([], { DISPLAY: ':0' }).start.headless).toBe(false);
    expect(parseCli([], {}).start.headless).toBe(true);
    // With nothing asked for, the widget server runs, links are not opened outside and no
    // debugging port is set.
    expect(parseCli([], {})).toMatchObject({ start: { widgetServer: true, openExternal: false, remoteDebuggingPort: undefined }, controls: false });
  });

  // Vitest spreads each row into separate arguments, and the rest parameter gathers them into one
  // command line again.
  it.each([['--bogus'], ['positional'], ['--widget-origin', 'widget.quorvel.example'], ['--screenshot', '']])('refuses %s', (...argv) => {
    expect(() => parseCli(argv, {})).toThrow(UsageError);
  });

  // Repeated `--show` options add up, and each takes a list split by commas. `--hide` takes kinds
  // away from whatever would be shown, so `--quiet --hide phone` leaves failures alone.
  it.each<[string[], TerminalLineKind[]]>([
    [[], TerminalLineKind.values.slice()],
    [['--quiet'], [TerminalLineKind.failures, TerminalLineKind.phone]],
    [['--show', 'failures,phone', '--show', 'console'], [TerminalLineKind.failures, TerminalLineKind.phone, TerminalLineKind.console]],
    [['--hide', 'log,requests'], TerminalLineKind.values.filter((kind) => kind !== TerminalLineKind.log && kind !== TerminalLineKind.requests)],
    [['--quiet', '--hide', 'phone'], [TerminalLineKind.failures]],
  ])('shows the kinds of line %j asks for', (argv, kinds) => {
    // Order does not matter in a set, so both sides are sorted. The slice copies the row's array
    // first, because sort changes an array in place.
    expect([...parseCli(argv, {}).shown].sort()).toEqual(kinds.slice().sort());
  });

  // A close misspelling or a difference in case gets a suggestion, while `--frobnicate` resembles
  // nothing and gets none. Host names are compared without regard to case, so the two spellings of
  // the widget's host count as one given twice.
  it.each([
    [['--widget-orgin', 'x'], 'unknown option --widget-orgin (did you mean --widget-origin?); npm start -- --help lists them'],
    [['--Quiet'], 'unknown option --Quiet (did you mean --quiet?); npm start -- --help lists them'],
    [['--frobnicate'], 'unknown option --frobnicate; npm start -- --help lists them'],
    [['--state'], '--state needs a value'],
    [['--headless=yes'], '--headless takes no value'],
    [['somewhere'], 'unexpected argument "somewhere": every option starts with --; npm start -- --help lists them'],
    [['--show', 'failure'], '--show: no kind of line "failure" (did you mean failures?); the kinds are log, console, requests, progress, failures, warnings, phone, device'],
    [['--quiet', '--show', 'log'], '--quiet and --show both say what to show: give one of them (--quiet is --show failures,phone)'],
    [['--widget-origin', 'widget.quorvel.example=127.0.0.1:1', '--widget-origin', 'Widget.Quorvel.Example=127.0.0.1:2'], '--widget-origin: widget.quorvel.example is given twice'],
  ])('refuses %j in one line that says what to fix', (argv, message) => {
    // Given an error object, toThrow compares the whole message, where a pattern would accept a
    // part of it.
    expect(() => parseCli(argv, {})).toThrow(new UsageError(message));
  });

  it('tells in its help that the DevTools port lets local programs drive the page', () => {
    // A dot does not match a line break, so the address and the warning must stand on the same
    // line of the help as the option.
    expect(USAGE).toMatch(/--remote-debugging-port N .*127\.0\.0\.1.*local program.*drive the page/);
  });
});
