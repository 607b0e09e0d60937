// @vitest-environment node
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTING_DEFAULTS } from '../../../../config/build_settings.ts';
import type { BuildSettings } from '../../../../config/build_settings.ts';
import { DeviceStartError } from '../../../../device/node/api/device_start_error.ts';
import { checkMappedHosts, checkStartOptions, parseMappedHost, refusal, splitWidgetOrigin } from '../../../../device/node/api/start_options.ts';
import { ProfileError } from '../../../../device/node/phone/profile.ts';
import { DeveloperOriginError } from '../../../../device/node/start_steps/developer_origins.ts';
import { StartupError } from '../../../../device/node/start_steps/start_up.ts';

/**
 * The tests below cover a start from its options to its one-line failure: checkStartOptions for
 * the whole object, refusal for errors of later steps, and splitWidgetOrigin, parseMappedHost and
 * checkMappedHosts for a single host mapping. The host checks are given these default settings,
 * which decide the hosts that may be mapped.
 */
const settings = BUILD_SETTING_DEFAULTS as BuildSettings;

/** What a check refused with: its line, and whether the option itself is wrong (the command line's exit code 2). */
function refused(run: () => unknown): { message: string; usage: boolean } {
  try {
    // Called without await, so this helper suits synchronous checks only; a promise that rejects
    // later would count as nothing refused.
    run();
  } catch (error) {
    // Only a DeviceStartError counts as a refusal. Anything else, such as a TypeError from a
    // broken check, is thrown on and fails the test under its own message.
    if (error instanceof DeviceStartError) return { message: error.message, usage: error.usage };
    throw error;
  }
  throw new Error('nothing was refused');
}

describe("the device's start options", () => {
  it('takes nothing as the defaults: headless, a fresh state folder, the widget server, dialogs accepted', () => {
    const checked = checkStartOptions(undefined, settings);
    // toMatchObject ignores fields not listed here, so a new default needs its own line to be
    // covered. The empty arrays do have to be empty.
    expect(checked).toMatchObject({
      profile: null,
      stateDir: null,
      journalFile: null,
      headless: true,
      mappedHosts: [],
      trustCerts: [],
      pinPresentedCert: false,
      remoteDebuggingPort: null,
      widgetServer: true,
      openExternal: false,
      dialogs: 'accept',
      recordViewRequests: false,
    });
  });

  it('resolves paths and reads each widget origin once', () => {
    // Pinning is accepted here because widget origins are given with it; the same flag alone is
    // refused in the table below.
    const checked = checkStartOptions(
      { profile: 'p.json', stateDir: 's', journalFile: 'j.jsonl', trustCerts: ['c.pem'], widgetOrigins: { 'Widget.Quorvel.Example': '127.0.0.1:5173', 'scripts.quorvel.example': '[::1]:9000' }, pinPresentedCerts: true, remoteDebuggingPort: 9222 },
      settings,
    );
    // The result uses other names than the input: widgetOrigins becomes the list mappedHosts, in
    // the order given, and pinPresentedCerts becomes pinPresentedCert. Hosts come out in lower
    // case, ports as numbers, and "[::1]" keeps its brackets.
    expect(checked).toMatchObject({
      profile: { file: resolve('p.json') },
      stateDir: resolve('s'),
      journalFile: resolve('j.jsonl'),
      trustCerts: [resolve('c.pem')],
      mappedHosts: [
        { host: 'widget.quorvel.example', address: '127.0.0.1', port: 5173 },
        { host: 'scripts.quorvel.example', address: '[::1]', port: 9000 },
      ],
      pinPresentedCert: true,
      remoteDebuggingPort: 9222,
    });
  });

  // Options are typed unknown so that rows can hold values of the wrong type. Some refusals speak
  // in command-line words, so an empty stateDir is reported as --state and an empty profile as
  // --device. NaN has its own row because it is neither below 1 nor above 65535, so a plain range
  // comparison would let it pass. The two spellings of one host are distinct object keys and
  // collide only once lower-cased.
  it.each<[string, unknown, RegExp]>([
    ['options that are no object', 'headless', /^the device's options must be an object, not "headless"$/],
    ['an option it does not have', { colour: 'red' }, /^"colour" is not an option of the device; its options are profile, stateDir, /],
    ['an empty state path', { stateDir: '' }, /^--state needs a path$/],
    ['an empty journal path', { journalFile: '' }, /^--journal needs a path$/],
    ['an empty profile path', { profile: '' }, /^--device needs a path$/],
    ['a profile that is neither', { profile: 3 }, /^profile must be a partial profile object or the path of a profile file, not 3$/],
    ['port 0', { remoteDebuggingPort: 0 }, /^--remote-debugging-port must be a port number from 1 to 65535$/],
    ['a port out of range', { remoteDebuggingPort: 99_999 }, /^--remote-debugging-port must be a port number from 1 to 65535$/],
    ['a port that is no number (the command line\'s "12ab")', { remoteDebuggingPort: Number.NaN }, /^--remote-debugging-port must be a port number from 1 to 65535$/],
    ['a flag that is no flag', { headless: 'yes' }, /^headless must be true or false, not "yes"$/],
    ['pinning with no developer server', { pinPresentedCerts: true }, /^--pin-presented-cert needs a --widget-origin$/],
    ['widget origins as a list', { widgetOrigins: ['widget.quorvel.example=127.0.0.1:1'] }, /^widgetOrigins must be an object of HOST: "ADDRESS:PORT", not a list$/],
    ['an address that would add a resolver rule', { widgetOrigins: { 'widget.quorvel.example': '1.2.3.4:1, MAP *' } }, /must be HOST=ADDRESS:PORT/],
    ['a resolver rule smuggled in the host', { widgetOrigins: { 'a, MAP *': '127.0.0.1:1' } }, /is not a host name/],
    ["the shell's host sent elsewhere", { widgetOrigins: { 'ovik-shell.quorvel.example': '127.0.0.1:1' } }, /is the shell's own host/],
    ['one host given twice in two spellings', { widgetOrigins: { 'widget.quorvel.example': '127.0.0.1:1', 'Widget.Quorvel.Example': '127.0.0.1:2' } }, /^--widget-origin: widget\.quorvel\.example is given twice$/],
    ['trusted certificates that are no list', { trustCerts: 'c.pem' }, /^trustCerts must be a list of PEM files, not "c\.pem"$/],
    ['dialogs answered some other way', { dialogs: 'maybe' }, /^dialogs must be "accept", "dismiss" or a function, not "maybe"$/],
    ['a line listener that is no function', { onLine: 'log' }, /^onLine must be a function, not "log"$/],
  ])('refuses %s as a malformed option, in one line', (_name, options, message) => {
    const { message: line, usage } = refused(() => checkStartOptions(options, settings));
    expect(line).toMatch(message);
    // Every row is the caller's mistake, so usage must be true whatever the wording.
    expect(usage).toBe(true);
  });
});

describe('a failure of the start in one line', () => {
  // The usage flag separates a wrong option from a trouble of the machine. A DeveloperOriginError
  // counts as usage unless told otherwise, a StartupError only when its third argument is true.
  // The step's name is put in front in the one row that passes it: "the device did not start:
  // Chromium ended as it started".
  it.each<[string, unknown, string | undefined, { message: string; usage: boolean }]>([
    ['a refusal, as it is', new DeviceStartError('--state s: in use by process 1', false), undefined, { message: '--state s: in use by process 1', usage: false }],
    ["a developer's origin that cannot be taken, as an option", new DeveloperOriginError('10.1.2.3 is not a loopback address'), undefined, { message: '10.1.2.3 is not a loopback address', usage: true }],
    ["a developer's file that fails, as the machine's", new DeveloperOriginError('--trust-cert c.pem: is not a file', { usage: false }), undefined, { message: '--trust-cert c.pem: is not a file', usage: false }],
    ["a profile whose own text is wrong, as an option", new ProfileError('profile', 'screen.widht is not a known field'), undefined, { message: 'profile: screen.widht is not a known field', usage: true }],
    ["a step that names its option, as the step says", new StartupError('--device p.json', 'screen.widht is not a known field', true), undefined, { message: '--device p.json: screen.widht is not a known field', usage: true }],
    ["a file a step cannot read, as the machine's", new StartupError('--device p.json', 'cannot read the device profile (EACCES)'), undefined, { message: '--device p.json: cannot read the device profile (EACCES)', usage: false }],
    ['any other failure, named by its step', new Error('Chromium ended as it started'), 'the device did not start', { message: 'the device did not start: Chromium ended as it started', usage: false }],
    ['a thrown text', 'EACCES', undefined, { message: 'EACCES', usage: false }],
  ])('keeps %s', (_name, error, step, expected) => {
    const translated = refusal(error, step);
    // Checked separately because the next comparison copies two fields into a plain object and
    // would accept any class carrying them.
    expect(translated).toBeInstanceOf(DeviceStartError);
    expect({ message: translated.message, usage: translated.usage }).toEqual(expected);
  });
});

describe('the command line\'s --widget-origin word', () => {
  // Splitting judges nothing: "a=b=c" leaves "b=c" as the address, and a leading "=" gives an
  // empty host.
  it.each<[string, readonly [string, string]]>([
    ['widget.quorvel.example=127.0.0.1:5173', ['widget.quorvel.example', '127.0.0.1:5173']],
    ['a=b=c', ['a', 'b=c']],
    ['=127.0.0.1:1', ['', '127.0.0.1:1']],
  ])('splits %s at its first "="', (word, parts) => {
    expect(splitWidgetOrigin(word)).toEqual(parts);
  });

  it('refuses a word with no "=" in the form it must take', () => {
    // Going through refused also proves that the error is a DeviceStartError, since any other
    // would be rethrown.
    expect(refused(() => splitWidgetOrigin('widget.quorvel.example:5173'))).toEqual({ message: '--widget-origin "widget.quorvel.example:5173" must be HOST=ADDRESS:PORT, for example widget.quorvel.example=127.0.0.1:5173', usage: true });
  });
});

describe('--widget-origin', () => {
  // "localhost" is the one name taken as an address here; the table of refusals below turns down
  // dev.box.
  it.each([
    ['widget.quorvel.example=127.0.0.1:5173', { host: 'widget.quorvel.example', address: '127.0.0.1', port: 5173 }],
    ['Widget.Quorvel.Example=localhost:8443', { host: 'widget.quorvel.example', address: 'localhost', port: 8443 }],
    ['scripts.quorvel.example=[::1]:9000', { host: 'scripts.quorvel.example', address: '[::1]', port: 9000 }],
  ])('reads %s', (text, mapped) => {
    expect(parseMappedHost(text)).toEqual(mapped);
    // Parsing settles the form of one mapping, and checkMappedHosts then decides whether its host
    // may be mapped. It takes a list because a repeated host shows only across entries.
    expect(() => checkMappedHosts([parseMappedHost(text)], settings)).not.toThrow();
  });

  it.each([
    ['no port', 'widget.quorvel.example=127.0.0.1', /must be HOST=ADDRESS:PORT/],
    ['a port out of range', 'widget.quorvel.example=127.0.0.1:70000', /port must be from 1 to 65535/],
    ['a name for the address', 'widget.quorvel.example=dev.box:5173', /must be an IPv4 address/],
    ['an IPv6 address without brackets', 'widget.quorvel.example=::1:5173', /must be HOST=ADDRESS:PORT/],
    ['a rule smuggled in the host', 'a, MAP *=127.0.0.1:1', /is not a host name/],
  ])('refuses %s', (_name, text, message) => {
    // A pattern given to toThrow tests the message alone, so neither the error's class nor its
    // usage flag is covered here.
    expect(() => parseMappedHost(text)).toThrow(message);
  });

  it("sends the build's hosts and the widget's own hosts under the trusted suffix, each once, never the shell's", () => {
    // This host is not one of the build's own; it passes because it has a label in front of the
    // trusted suffix.
    expect(() => checkMappedHosts([parseMappedHost('api.quorvel.example=127.0.0.1:1')], settings)).not.toThrow();
    // The shell's host lies under the same suffix, so it needs a rule of its own, and the message
    // shows that this rule answered.
    expect(() => checkMappedHosts([parseMappedHost('ovik-shell.quorvel.example=127.0.0.1:1')], settings)).toThrow(/is the shell's own host/);
    expect(() => checkMappedHosts([parseMappedHost('example.com=127.0.0.1:1')], settings)).toThrow(/is neither one of the build's hosts .* nor a host under quorvel\.example/);
    // The text ends with "quorvel.example" but has no dot before it. Comparing the suffix without
    // its leading dot would let this host through.
    expect(() => checkMappedHosts([parseMappedHost('evilquorvel.example=127.0.0.1:1')], settings)).toThrow(/is neither/);
    const twice = parseMappedHost('widget.quorvel.example=127.0.0.1:1');
    // A single mapping of this host is accepted in the test above, so the repetition alone causes
    // the refusal.
    expect(() => checkMappedHosts([twice, twice], settings)).toThrow(/given twice/);
  });
});
