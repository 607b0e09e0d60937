// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DeveloperLines, journalLine } from '../../../../device/node/lines/developer_lines.ts';
import type { JournalEntry } from '../../../../device/node/lines/journal.ts';

function lines(now = () => 0) {
  const out: string[] = [];
  const sink = new DeveloperLines({ write: (line) => out.push(line), mask: (text) => text.split('SECRET').join('***'), now });
  return { out, sink };
}

describe('journal lines', () => {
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
    expect(journalLine(entry)).toBe(line);
  });
});

describe('the lines of page failures', () => {
  it('masks secrets and token parameters, and leaves out aborted loads and answers under 400', () => {
    const { out, sink } = lines();
    sink.loadFailed('https://w.example/a?token=SECRET', 'net::ERR_ABORTED', 'Document');
    sink.loadFailed('https://w.example/a?x=1&token=abc#p', 'net::ERR_NAME_NOT_RESOLVED', 'Document');
    sink.responseStatus('https://w.example/a.js', 304, 'Script');
    sink.responseStatus('https://w.example/img', 404, 'Image');
    sink.responseStatus('https://w.example/a.css', 500, 'Stylesheet');
    sink.bridgeRefused('getUser', 'refused for SECRET');
    expect(out).toEqual([
      'page load failed: net::ERR_NAME_NOT_RESOLVED Document https://w.example/a?x=1&token=***#p',
      'page answer 500: Stylesheet https://w.example/a.css',
      'bridge refused "getUser": refused for ***',
    ]);
  });

  it('gives an uncaught error and a rejection with their first stack line', () => {
    const { out, sink } = lines();
    sink.uncaught({ text: 'Uncaught', description: 'TypeError: x is not a function\n    at f (https://w.example/app.js?token=t:3:7)\n    at g (x:1:1)', firstFrame: undefined });
    sink.uncaught({ text: 'Uncaught (in promise)', description: 'nope', firstFrame: { functionName: '', url: 'https://w.example/a.js', lineNumber: 0, columnNumber: 4 } });
    expect(out).toEqual(['page error: TypeError: x is not a function at f (https://w.example/app.js?token=***:3:7)', 'page rejection: nope at https://w.example/a.js:1:5']);
  });

  it('lets a flood through as a burst, then a trickle, and counts what it left out', () => {
    let now = 0;
    const { out, sink } = lines(() => now);
    for (let i = 0; i < 1000; i += 1) sink.bridgeRefused(null, `r${i}`);
    expect(out).toHaveLength(100);
    now += 1000;
    for (let i = 0; i < 1000; i += 1) sink.bridgeRefused(null, 'later');
    expect(out[100]).toBe('page: 900 more lines left out');
    expect(out.length).toBeLessThan(115);
  });

  it('cuts a long line', () => {
    const { out, sink } = lines();
    sink.bridgeRefused('x', 'y'.repeat(10_000));
    expect(out[0]!.length).toBeLessThanOrEqual(401);
  });
});
