// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DeveloperLines, journalLine } from '../../../../device/node/lines/developer_lines.ts';
import type { JournalEntry } from '../../../../device/node/lines/journal.ts';

/**
 * Builds a sink whose outside effects are all held by the test: written lines land in an array,
 * the clock stands at 0 unless a test passes its own, and timers wait until the test runs them. No
 * test here depends on real time.
 */
function lines(now = () => 0) {
  const out: string[] = [];
  const timers: (() => void)[] = [];
  const sink = new DeveloperLines({
    write: (line) => out.push(line),
    // This mask knows the word SECRET and nothing else. Where an expected line shows token=*** for
    // an input of token=abc, the sink itself has hidden the parameter.
    mask: (text) => text.split('SECRET').join('***'),
    now,
    developerHosts: ['widget.quorvel.example'],
    later: (run) => {
      // The callback is stored instead of started, so a count of left out lines stays pending
      // until runTimers is called.
      timers.push(run);
      return { cancel: () => timers.splice(timers.indexOf(run), 1) };
    },
  });
  /** Runs the timers due: a pending count is written by one. */
  const runTimers = () => timers.splice(0).forEach((run) => run());
  // The returned array is the one the sink writes to, so a test can look at it again after more
  // calls.
  return { out, sink, runTimers };
}

describe('journal lines', () => {
  // Each row pairs an entry with its line, and null marks an entry that has none. The number of
  // parts is the length of partLengths: [153, 20] gives "2 parts" and [1] gives "1 part". Quotes
  // and line breaks in a message come out escaped, so an entry stays on one line. journalLine runs
  // here without a sink or its mask, so it hides the token value in an address by itself and
  // leaves b=1 standing.
  it.each<[JournalEntry, string | null]>([
    [{ event: 'sms.sent', to: '+15550100', message: 'x', partLengths: [153, 20] }, 'SMS to +15550100 in 2 parts'],
    [{ event: 'sms.sent', to: '+15550100', message: 'x', partLengths: [1] }, 'SMS to +15550100 in 1 part'],
    [{ event: 'app.launched', address: 'tel:+15550123' }, 'opened tel:+15550123 in another application'],
    [{ event: 'app.launched', address: 'https://a.example/?token=abc&b=1' }, 'opened https://a.example/?token=***&b=1 in another application'],
    [{ event: 'dialog.answered', kind: 'alert', message: 'hi', answer: 'OK' }, "alert('hi') answered OK"],
    [{ event: 'dialog.answered', kind: 'prompt', message: "it's", answer: 'OK', text: 'me' }, "prompt('it\\'s') answered OK with 'me'"],
    [{ event: 'dialog.answered', kind: 'confirm', message: 'a\nb', answer: 'Cancel' }, "confirm('a\\nb') answered Cancel"],
    [{ event: 'dialog.answered', kind: 'prompt', message: 'token?', origin: 'https://ads.example', answer: 'OK', text: 'x', in: 'window' }, "prompt('token?') from https://ads.example answered OK with 'x' in the window"],
    [{ event: 'dialog.answered', kind: 'confirm', message: 'x', origin: 'https://ads.example', answer: 'gone' }, "confirm('x') from https://ads.example closed before it was answered"],
    [{ event: 'web.permission', origin: 'https://w.example', resources: ['camera'], granted: false }, 'denied camera to https://w.example'],
    [{ event: 'permission.status', permission: 'phone', status: 'granted' }, null],
  ])('%j', (entry, line) => {
    // toBe compares null as strictly as text, so an entry without a line must give null and not an
    // empty text.
    expect(journalLine(entry)).toBe(line);
  });
});

describe('the lines of page failures', () => {
  it('masks secrets and token parameters, and leaves out aborted loads and answers under 400', () => {
    const { out, sink } = lines();
    // An aborted load must leave no line at all; one written here would stand first in the
    // expected list.
    sink.loadFailed('https://w.example/a?token=SECRET', 'net::ERR_ABORTED', 'Document');
    // The hidden part ends at the fragment: x=1 before the token and #p after it both survive.
    sink.loadFailed('https://w.example/a?x=1&token=abc#p', 'net::ERR_NAME_NOT_RESOLVED', 'Document');
    sink.responseStatus('https://w.example/a.js', 304, 'Script');
    // The expected list holds no line for this 404 of an image, while the 500 of a stylesheet has
    // one.
    sink.responseStatus('https://w.example/img', 404, 'Image');
    sink.responseStatus('https://w.example/a.css', 500, 'Stylesheet');
    sink.bridgeRefused('getUser', 'refused for SECRET');
    // Comparing the whole list checks the order of the lines and also that the calls without an
    // expected line wrote nothing.
    expect(out).toEqual([
      'page load failed: net::ERR_NAME_NOT_RESOLVED Document https://w.example/a?x=1&token=***#p',
      'page answer 500: Stylesheet https://w.example/a.css',
      'bridge refused "getUser": refused for ***',
    ]);
  });

  it('gives an uncaught error and a rejection with their first stack line', () => {
    const { out, sink } = lines();
    // With no frame given, the place comes from the description: its first "at" line is joined to
    // the message and the second, in g, is dropped. The hidden token value ends before :3:7, so
    // the position stays readable.
    sink.uncaught({ text: 'Uncaught', description: 'TypeError: x is not a function\n    at f (https://w.example/app.js?token=t:3:7)\n    at g (x:1:1)', firstFrame: undefined });
    // The frame counts lines and columns from 0 and the written line counts from 1, so 0 and 4
    // become 1:5. The text "Uncaught (in promise)" makes this a rejection instead of an error.
    sink.uncaught({ text: 'Uncaught (in promise)', description: 'nope', firstFrame: { functionName: '', url: 'https://w.example/a.js', lineNumber: 0, columnNumber: 4 } });
    expect(out).toEqual(['page error: TypeError: x is not a function at f (https://w.example/app.js?token=***:3:7)', 'page rejection: nope at https://w.example/a.js:1:5']);
  });

  it('lets a flood through as a burst, then a trickle, and counts what it left out', () => {
    let now = 0;
    const { out, sink } = lines(() => now);
    // The clock does not move during this loop, so nothing is allowed beyond the burst: 100 lines
    // pass and 900 are held back.
    for (let i = 0; i < 1000; i += 1) sink.bridgeRefused(null, `r${i}`);
    expect(out).toHaveLength(100);
    now += 1000;
    for (let i = 0; i < 1000; i += 1) sink.bridgeRefused(null, 'later');
    // The count comes before the first line let through after the pause: 1000 sent less 100
    // written gives 900.
    expect(out[100]).toBe('page: 900 more lines left out');
    // The burst and the count make 101 lines, so at most 13 more may pass after one second. The
    // exact rate is left open.
    expect(out.length).toBeLessThan(115);
  });

  it('bounds each kind on its own and writes a pending count without waiting for a later line', () => {
    const { out, sink, runTimers } = lines();
    // 100 of these pass and 200 are held back, which uses up the allowance of this kind.
    for (let i = 0; i < 300; i += 1) sink.bridgeRefused(null, `r${i}`);
    // A journal line must still come through while page lines are being held back.
    sink.journal({ event: 'call.placed', number: '+15550123' });
    // Browser messages have a burst of their own: 100 of the 150 pass and 50 are held back,
    // although the bridge lines are already over their limit.
    for (let i = 0; i < 150; i += 1) sink.browserMessage({ source: 'network', level: 'error', text: `w${i}` });
    expect(out.filter((line) => line.startsWith('bridge refused'))).toHaveLength(100);
    expect(out).toContain('phone: placed a call to +15550123');
    expect(out.filter((line) => line.startsWith('page warning: w'))).toHaveLength(100);
    expect(out.some((line) => line.includes('left out'))).toBe(false);
    runTimers();
    // Sorted because the order of the two timers is not part of the rule. A space sorts before a
    // colon, so "page warning" comes first.
    expect(out.slice(-2).sort()).toEqual(['page warning: 50 more lines left out', 'page: 200 more lines left out']);
    // A count already written must not be written again: a second run of the timers still leaves
    // two such lines.
    runTimers();
    expect(out.filter((line) => line.includes('left out'))).toHaveLength(2);
  });

  // A null line means the message is dropped. The text counts as well as the source and level: a
  // network error about a WebSocket is told, but one starting "Failed to load resource" is not. A
  // line break in the text becomes a space, and the line number counts from 0, so 2 is shown as 3.
  it.each<[string, { source: string; level: string; text: string; url?: string; lineNumber?: number }, string | null]>([
    ['a refused WebSocket', { source: 'network', level: 'error', text: "WebSocket connection to 'wss://w.example/?token=abc' failed: Unexpected response code: 400" }, "page warning: WebSocket connection to 'wss://w.example/?token=***' failed: Unexpected response code: 400"],
    ['mixed content, with its address', { source: 'security', level: 'warning', text: 'Mixed Content: the page\nrequested an insecure image', url: 'https://w.example/a?token=SECRET', lineNumber: 2 }, 'page warning: Mixed Content: the page requested an insecure image (https://w.example/a?token=***:3)'],
    ['a deprecation', { source: 'deprecation', level: 'warning', text: 'unload is deprecated' }, 'page warning: unload is deprecated'],
    ['the console again', { source: 'javascript', level: 'error', text: 'Uncaught x' }, null],
    ['a performance note', { source: 'violation', level: 'warning', text: "'setTimeout' handler took 60ms" }, null],
    ['a failed load again', { source: 'network', level: 'error', text: 'Failed to load resource: the server responded with a status of 404 ()' }, null],
    ['an info', { source: 'other', level: 'info', text: 'hello' }, null],
  ])('tells the browser’s own message for %s as one masked line, or leaves it out', (_name, message, line) => {
    const { out, sink } = lines();
    sink.browserMessage(message);
    expect(out).toEqual(line === null ? [] : [line]);
  });

  // The two refused connections differ in their host alone: widget.quorvel.example is in the
  // developerHosts given to the sink, w.example is not. The certificate and TLS hints do not
  // depend on that list, as their rows use w.example.
  it.each([
    ['net::ERR_CERT_AUTHORITY_INVALID', 'https://w.example/fix', ' (the certificate is not trusted; --trust-cert FILE pins it)'],
    ['net::ERR_SSL_WRONG_VERSION_NUMBER', 'https://w.example/fix', " (the server did not answer in TLS: serve https, for example with the development server's https setting)"],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'https://w.example/fix', ' (the server did not answer in TLS: serve https'],
    ['net::ERR_CONNECTION_REFUSED', 'https://widget.quorvel.example/fix', ' (nothing listens there: start your server first)'],
    // Another site's server is not the developer's to start.
    ['net::ERR_CONNECTION_REFUSED', 'https://w.example/fix', null],
  ])('says what to fix for %s from %s', (error, url, hint) => {
    const { out, sink } = lines();
    sink.loadFailed(url, error, 'Document');
    // Without a hint the whole output is compared, so nothing may follow the address. With one, a
    // partial match is enough, because the row for ERR_SSL_PROTOCOL_ERROR gives just the beginning
    // of its hint.
    if (hint === null) expect(out).toEqual([`page load failed: ${error} Document ${url}`]);
    else expect(out[0]).toContain(`page load failed: ${error} Document ${url}${hint}`);
  });

  it('cuts a long line', () => {
    const { out, sink } = lines();
    sink.bridgeRefused('x', 'y'.repeat(10_000));
    // The limit holds for the whole line, with the "bridge refused" words in front, and not for
    // the 10,000 character reason alone.
    expect(out[0]!.length).toBeLessThanOrEqual(401);
  });
});
