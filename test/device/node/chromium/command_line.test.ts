// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumCommandLine } from '../../../../device/node/chromium/command_line.ts';
import { languageTag } from '../../../../device/node/device_options.ts';
import { driverSwitches } from '../../../../device/node/chromium/driver_switches.ts';
import { LOCAL_NETWORK_HOSTS } from '../../../../device/node/machine/local_network.ts';

/**
 * Has the shape of a SHA-256 digest in base64: 32 bytes make 43 characters and one '='.
 */
const PIN = 'A'.repeat(43) + '=';
/**
 * Mapping a name to ~NOTFOUND makes its lookup fail. These rules close the one resolver switch in
 * each case below, so the tests can compare that switch as a whole string.
 */
const LOCAL_RULES = LOCAL_NETWORK_HOSTS.map((host) => `MAP ${host} ~NOTFOUND`).join(', ');
/**
 * Holds what chromiumArgs needs; the user agent, the language and the profile folder belong to
 * chromiumCommandLine and are added where that is called.
 */
const base = { shellHost: 'ovik-shell.quorvel.example', widgetHosts: { names: ['widget.quorvel.example', 'scripts.quorvel.example'], port: 4443 }, spkiPins: [PIN], remoteDebuggingPort: null, headless: true, screen: { width: 360, height: 800 } };

describe('the command line of the device Chromium', () => {
  it('maps the stand-in hosts to 127.0.0.1, never resolves the shell host and pins the stand-in certificate', () => {
    expect(chromiumCommandLine({ ...base, userAgent: null, language: null, userDataDir: '/p' })).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']),
    );
    const args = chromiumArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-features=LocalNetworkAccessChecks',
        `--host-resolver-rules=MAP widget.quorvel.example 127.0.0.1:4443, MAP scripts.quorvel.example 127.0.0.1:4443, MAP ovik-shell.quorvel.example ~NOTFOUND, ${LOCAL_RULES}`,
        `--ignore-certificate-errors-spki-list=${PIN}`,
      ]),
    );
  });

  it("lets media play without a gesture, as the views' creation settings ask", () => {
    expect(chromiumArgs(base)).toContain('--autoplay-policy=no-user-gesture-required');
    expect(chromiumArgs({ ...base, headless: false })).toContain('--autoplay-policy=no-user-gesture-required');
  });

  it('keeps certificate checks, web security and file isolation on, and DevTools closed unless asked', () => {
    const args = chromiumArgs(base);
    for (const flag of ['--ignore-certificate-errors', '--disable-web-security', '--allow-file-access-from-files']) {
      // Looks for the exact switch or the switch with a value. A plain prefix test would also hit
      // --ignore-certificate-errors-spki-list, which is there because base has a pin.
      expect(args.some((arg) => arg === flag || arg.startsWith(`${flag}=`))).toBe(false);
    }
    expect(args.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    expect(chromiumArgs({ ...base, remoteDebuggingPort: 9222 })).toEqual(expect.arrayContaining(['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']));
  });

  it('shows a window only with a display, as a bare app window the size of the screen', () => {
    const headless = chromiumArgs(base);
    // The word boundary lets each name match with or without a value.
    expect(headless.some((arg) => /^--(app|force-app-mode|app-id|window-size|hide-scrollbars|test-type)\b/.test(arg))).toBe(false);
    const headed = chromiumArgs({ ...base, headless: false });
    // The window changes nothing else about the browser.
    expect(headed).toEqual(expect.arrayContaining(headless));
    // The difference is compared as a whole and in order, so a further switch added for the window
    // fails here. The size comes from the screen in base, 360 by 800.
    expect(headed.filter((arg) => !headless.includes(arg))).toEqual(['--app=data:text/html,', '--force-app-mode', '--app-id=ovik', '--window-size=360,800', '--hide-scrollbars', '--test-type']);
  });

  it('uses real DNS for the widget origins when there is no stand-in', () => {
    // The whole switch is compared, which shows that no rule for a widget host is left; those
    // names then resolve as usual.
    expect(chromiumArgs({ ...base, widgetHosts: null, spkiPins: [] })).toContain(`--host-resolver-rules=MAP ovik-shell.quorvel.example ~NOTFOUND, ${LOCAL_RULES}`);
  });

  it("sends a developer's host to its server ahead of the stand-in, which keeps the other hosts", () => {
    const args = chromiumArgs({ ...base, mappedHosts: [{ host: 'widget.quorvel.example', address: '[::1]', port: 5173 }] });
    expect(args).toContain(`--host-resolver-rules=MAP widget.quorvel.example [::1]:5173, MAP scripts.quorvel.example 127.0.0.1:4443, MAP ovik-shell.quorvel.example ~NOTFOUND, ${LOCAL_RULES}`);
  });

  it.each([
    ['a host that would add a rule', { ...base, shellHost: 'a.example, MAP * 1.2.3.4' }],
    ['a pin that would add a flag', { ...base, spkiPins: ['x --disable-web-security'] }],
  ])('refuses %s', (_case, options) => {
    expect(() => chromiumArgs(options)).toThrow();
  });
});

describe('the whole command line Chromium is started with', () => {
  const command = { ...base, userAgent: 'Mozilla/5.0 (Linux; Android 14; Phone) Chrome/1 Mobile', language: 'de-DE', userDataDir: '/tmp/profile' };

  // Returns one inner list per switch found, so a result with a single inner list also proves that
  // the switch appears once.
  const features = (line: readonly string[], name: string) => line.filter((arg) => arg.startsWith(`${name}=`)).map((arg) => arg.slice(name.length + 1).split(','));
  // The feature lists of driver and device are merged into one switch and so match neither source;
  // they are taken out here and compared in a test of their own.
  const withoutFeatures = (line: readonly string[]) => line.filter((arg) => !/^--(?:enable|disable)-features=/.test(arg));

  it.each([
    ['headless', true, ['about:blank']],
    ['in a window, which opens its own page', false, []],
  ])("puts the driver's switches first, then the device's, the phone's agent and language, the profile and the pipe, %s", (_case, headless, page) => {
    const line = chromiumCommandLine({ ...command, headless });
    const driver = driverSwitches(headless);
    const device = chromiumArgs({ ...base, headless });
    // Compares the full line in order, so a switch that is added, lost or moved shows up. The page
    // comes last, and is left out with a window because --app already opens one.
    expect(withoutFeatures(line)).toEqual([
      ...withoutFeatures(driver),
      ...withoutFeatures(device),
      '--user-agent=Mozilla/5.0 (Linux; Android 14; Phone) Chrome/1 Mobile',
      '--accept-lang=de-DE,de',
      '--user-data-dir=/tmp/profile',
      '--remote-debugging-pipe',
      ...page,
    ]);
  });

  it("gives Chromium one list of disabled features, the driver's and the device's, as it reads only the last", () => {
    const line = chromiumCommandLine(command);
    // The driver's features keep their order and the device's single one,
    // LocalNetworkAccessChecks, follows them. With two separate switches the later would win and
    // the driver's list would be lost.
    expect(features(line, '--disable-features')).toEqual([[...features(driverSwitches(true), '--disable-features')[0]!, 'LocalNetworkAccessChecks']]);
    expect(features(line, '--enable-features')).toEqual(features(driverSwitches(true), '--enable-features'));
  });

  it("leaves Chromium's own agent and language when the phone has none", () => {
    const line = chromiumCommandLine({ ...command, userAgent: null, language: null });
    // The switches must be missing altogether, not present with an empty value.
    expect(line.some((arg) => arg.startsWith('--user-agent') || arg.startsWith('--accept-lang'))).toBe(false);
  });

  // A comma would add an entry to the list of languages, and the underscore form belongs to locale
  // names, which languageTag turns into tags beforehand.
  it.each([
    ['a user agent on two lines', { ...command, userAgent: 'Mozilla/5.0\n--disable-web-security' }],
    ['a language that is no tag', { ...command, language: 'de-DE,--disable-web-security' }],
    ['a locale name for a tag', { ...command, language: 'de_DE' }],
  ])('refuses %s', (_case, options) => {
    expect(() => chromiumCommandLine(options)).toThrow();
  });

  // Underscores become hyphens, and the accepted list is the tag followed by its first part:
  // zh-Hans-CN gives zh-Hans-CN,zh without zh-Hans between them. A tag of one part, such as fr, is
  // not repeated.
  it.each([
    ['en_US', 'en-US', 'en-US,en'],
    ['zh_Hans_CN', 'zh-Hans-CN', 'zh-Hans-CN,zh'],
    ['es_419', 'es-419', 'es-419,es'],
    ['fr', 'fr', 'fr'],
  ])("gives the phone's locale %s as the language %s, accepting %s", (localeName, tag, accepted) => {
    expect(languageTag(localeName)).toBe(tag);
    expect(chromiumCommandLine({ ...command, language: tag })).toContain(`--accept-lang=${accepted}`);
  });
});
