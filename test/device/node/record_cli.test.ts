/*
 * Checks how parseRecordCli turns an argument list and an environment into the recorder's options,
 * and that arguments it cannot use throw a RecordUsageError whose message says what is wrong. The
 * environment is passed in as a plain object, so the DISPLAY of the machine running the tests has
 * no effect on headless.
 */
import { describe, expect, it } from 'vitest';
import { parseRecordCli, RecordUsageError } from '../../../device/node/record_cli.ts';

describe('the command line of npx ovik-record', () => {
  it('takes its options, each as a kit option where the test file needs it', () => {
    expect(parseRecordCli(['-o', 'a.test.ts', '--device', 'p.json', '--widget-origin', 'widget.quorvel.example=127.0.0.1:5173', '--trust-cert', 'dev.pem'], { DISPLAY: ':1' })).toEqual({
      help: false,
      output: 'a.test.ts',
      deviceFile: 'p.json',
      widgetOrigins: { 'widget.quorvel.example': '127.0.0.1:5173' },
      trustCerts: ['dev.pem'],
      headless: false,
    });
  });

  it('writes tests/recorded.test.ts, and runs headless without a display', () => {
    expect(parseRecordCli([], {})).toMatchObject({ output: 'tests/recorded.test.ts', headless: true, widgetOrigins: undefined });
  });

  it.each([
    [['--widget-orgin', 'x'], /Unknown option '--widget-orgin'.*--help lists the options/],
    [['--widget-origin', 'widget.quorvel.example'], /must be HOST=ADDRESS:PORT/],
    [['--widget-origin', '=127.0.0.1:1'], /must be HOST=ADDRESS:PORT/],
    [['-o', ''], /--output needs a file/],
    [['stray'], /Unexpected argument/],
  ])('refuses %j', (args, message) => {
    // toThrow takes a class or a pattern, not both, hence two calls: one for the type, one for the
    // text.
    expect(() => parseRecordCli(args, {})).toThrow(RecordUsageError);
    expect(() => parseRecordCli(args, {})).toThrow(message);
  });
});
