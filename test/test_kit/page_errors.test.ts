/*
 * Checks which lines from a device count as page failures and how the watch reports them. A fake
 * device passes lines to the `PageErrorWatch` listening on it, and the tests then read `list()`
 * and `failure()`. The widget's origin and the allowed patterns decide what is left to report.
 */
import { describe, expect, it } from 'vitest';
import { PageErrorWatch } from '../../test_kit/page_errors.ts';
import type { LineKind } from 'ovik/device';

/** A device that tells its lines when the test says. */
function fakeDevice() {
  // Kept as a set so that `listening()` can show whether the function returned by `onLine` has
  // taken the listener off again.
  const listeners = new Set<(line: string, kind: LineKind) => void>();
  return {
    onLine: (listener: (line: string, kind: LineKind) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    say: (line: string, kind: LineKind = 'page') => listeners.forEach((listener) => listener(line, kind)),
    listening: () => listeners.size,
  };
}

/**
 * The address has a path and a fragment, yet the rows below expect failures at other paths of the
 * same origin, such as `/cookie`, to count.
 */
const WIDGET = 'https://widget.quorvel.example/fix#/?token=***';

describe('the page failures that fail a test', () => {
  // For load failures the origin decides, and it must match exactly: `widget-test.quorvel.example`
  // does not count. A hint in brackets after the address must not hide it. Naming the widget's
  // origin is not enough by itself, as the refused download shows.
  it.each([
    ['an uncaught error', 'page error: Error: boom at https://widget.quorvel.example/fix:1:2', true],
    ['an unhandled rejection', 'page rejection: TypeError: x is undefined', true],
    ['a refused bridge call', 'bridge refused "noSuchHandler": no handler named "noSuchHandler"', true],
    ["a failed request of the widget's origin", 'page load failed: net::ERR_INTERNET_DISCONNECTED Fetch https://widget.quorvel.example/cookie', true],
    ["an error answer to a document of the widget's origin", 'page answer 404: Document https://widget.quorvel.example/missing', true],
    ['a failed request with a hint after its address', 'page load failed: net::ERR_CERT_AUTHORITY_INVALID Document https://widget.quorvel.example/fix (the certificate is not trusted; --trust-cert FILE pins it)', true],
    ['a failed request of another origin', 'page load failed: net::ERR_FAILED Image https://ads.example/pixel.gif', false],
    ['a failed request of another subdomain', 'page load failed: net::ERR_FAILED Fetch https://widget-test.quorvel.example/x', false],
    ["the browser's warning", 'page warning: a cookie was rejected', false],
    ['a refused download', 'page: download refused: https://widget.quorvel.example/file (asked by https://widget.quorvel.example)', false],
  ])('%s', (_, line, counts) => {
    const device = fakeDevice();
    const watch = new PageErrorWatch(device, []);
    watch.setWidgetOrigin(WIDGET);
    device.say(line);
    // The same text is said again as a `log` line. The list below holds it at most once, so a page
    // that merely logs such words does not fail the test.
    device.say(line, 'log');
    expect(watch.list()).toEqual(counts ? [line] : []);
    expect(watch.failure() === null).toBe(!counts);
  });

  it('lets pass what a pattern of the option or of the test allows, and lists the rest with what each is', () => {
    const device = fakeDevice();
    const watch = new PageErrorWatch(device, [['ResizeObserver loop', /"analytics\./]]);
    watch.setWidgetOrigin(WIDGET);
    device.say('page error: ResizeObserver loop completed with undelivered notifications.');
    device.say('bridge refused "analytics.track": no handler named "analytics.track"');
    device.say('page rejection: Error: late');
    device.say('page error: Error: expected here');
    // The pattern is allowed after its line has arrived, and the line must still be missing from
    // the report. The two option patterns take out two more, which leaves one of four.
    watch.allow('expected here');
    expect(watch.failure()).toBe(
      [
        'failOnPageErrors: the page failed once during the test:',
        '  an unhandled rejection: page rejection: Error: late',
        'Allow an expected one with the allowedPageErrors option or pageErrors.allow(pattern) in the test.',
      ].join('\n'),
    );
    // Ending the watch must take its listener off the device, or it would go on hearing lines
    // after its test.
    watch.end();
    expect(device.listening()).toBe(0);
  });

  it.each([
    ['an empty text', ['']],
    ['a number', [42]],
    ['an object', [{ pattern: 'x' }]],
  ])('refuses %s as a pattern, in one line', (_, patterns) => {
    // The cast lets wrong types past the compiler, so the check under test is the one the
    // constructor makes at run time.
    expect(() => new PageErrorWatch(fakeDevice(), patterns as never)).toThrow(/^allowedPageErrors: .* is neither a text nor a regular expression/);
  });
});
