/*
 * End-to-end tests that start devices through startDevice and check them from several sides: what
 * the page in the view sees, what the phone journals and reports as its settings, and which lines
 * reach the listeners. The first suite shares one device, one view and one growing list of lines,
 * so its tests depend on their order, and several put back what they change for the tests after
 * them. The later suites start devices of their own and close them in finally blocks. Before a
 * page is driven, a helper waits until it is ready; another lists temporary folders so that a test
 * can compare before with after.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStartError, startDevice } from '../../device/node/api/device_api.ts';
import type { Device, LineKind, StartOptions } from '../../device/node/api/device_api.ts';
import { driverRecordCount } from '../../device/node/chromium/driver_records.ts';
import { descendants, alive } from '../support/processes.ts';



/**
 * Both prefixes carry this process's id, so folders made by other test processes at the same time
 * do not upset a before-and-after comparison. The folder the first suite makes for its own files
 * has another prefix and is not counted.
 */
const deviceFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`ovik-device-${process.pid}-`) || name.startsWith(`ovik-chromium-${process.pid}-`));

/** The view once its start page has the phone numbers, which the injected scripts read through the bridge. */
async function readyView(device: Device): Promise<Frame> {
  // The frame can exist before its scripts have filled in the numbers, hence two waits, each with
  // its own 20 seconds.
  const view = await device.waitForView({ timeout: 20_000 });
  // An empty list counts as ready, but null does not and would run into the timeout. The undefined
  // is the slot for the page function's argument; without it the options would be taken for that
  // argument.
  await view.waitForFunction(() => Array.isArray((navigator as { phoneNumber?: unknown }).phoneNumber), undefined, { timeout: 20_000 });
  return view;
}

/**
 * The function runs in the page and cannot close over variables of this process, so the name and
 * arguments travel as one serialised tuple and are spread again over there. evaluate waits for the
 * bridge's promise, so awaiting this call means the handler has answered.
 */
const invoke = (view: Frame, name: string, ...args: unknown[]) =>
  view.evaluate(([handler, list]) => (window as unknown as { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).hostBridge.invoke(handler, ...list), [name, args] as const);

describe('the device from your own code', () => {
  let dir: string;
  let device: Device;
  let view: Frame;
  // Filled from the moment of starting and never cleared, so tests look for a line in it and do
  // not compare the whole list.
  const lines: [string, LineKind][] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-api-'));
    // Only the cards and the screen size are given here. The languages that the first test expects
    // have to come from the default profile.
    device = await startDevice({
      profile: { simCards: [{ phoneNumber: '+15550111' }, { phoneNumber: '+15550122' }], screen: { width: 360, height: 800 } },
      journalFile: join(dir, 'journal.jsonl'),
      onLine: (line, kind) => lines.push([line, kind]),
    });
    view = await readyView(device);
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before a device was assigned. The device
    // closes before the folder goes, because its journal file lies in there.
    await device?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('starts with a partial profile laid over the default one, and the page sees it', async () => {
    expect(await view.evaluate(() => ({ numbers: (navigator as { phoneNumber?: unknown }).phoneNumber, width: screen.width, languages: navigator.languages }))).toEqual({
      numbers: ['+15550111', '+15550122'],
      width: 360,
      languages: ['en-US', 'en'],
    });
    expect(device.debugLog()).toContain('onWebViewCreated');
    expect(lines.some(([line, kind]) => kind === 'log' && line.startsWith('onLoadStop: '))).toBe(true);
    expect(device.widgetServer?.origins).toContain('https://widget.quorvel.example');
  });

  it('denies the phone permission at run time: the next sendSms opens the messaging application', async () => {
    // Only the status is given; the journal check below shows that the phone fills in onRequest as
    // denied too.
    await device.phone.setPermission('phone', { status: 'denied' });
    await invoke(view, 'sendSms', '+15550100', 'after the change');
    // The journal is shared by the whole suite, so the message text, unique to this test, picks
    // out the right event. Once it has arrived, the check that no SMS was sent is no longer
    // premature.
    const opened = await device.phone.waitForEvent('messaging.opened', (event) => event.message === 'after the change');
    expect(opened.to).toBe('+15550100');
    expect(device.phone.journal().filter((event) => event.event === 'sms.sent' && event.message === 'after the change')).toEqual([]);
    expect(device.phone.journal()).toContainEqual({ event: 'phone.changed', what: 'permission', permission: 'phone', status: 'denied', onRequest: 'denied' });
    // Later tests send SMS directly and expect them to fail or succeed by the card, which needs
    // the permission granted again.
    await device.phone.setPermission('phone', { status: 'granted' });
  });

  it('changes what getPhoneNumber answers with the SIM cards; without a card a direct SMS or call fails as a phone refuses it', async () => {
    // Null and an empty list are different states: with null the page is answered null, while an
    // empty list is answered with an empty list, as the last suite checks.
    await device.phone.setSimCards(null);
    expect(await invoke(view, 'getPhoneNumber')).toEqual({ phoneNumber: null });
    await device.phone.setSimCards([]);
    const later: [string, LineKind][] = [];
    // A second listener, added while the device runs, has to get the same lines as the one given
    // at the start. The returned function ends it.
    const stop = device.onLine((line, kind) => later.push([line, kind]));
    await invoke(view, 'sendSms', '+15550100', 'no card');
    await invoke(view, 'dialPhoneNumber', '+15550123');
    // The kind of event is enough here, since this test causes the first failures in the journal.
    // Further down a second sms.failed joins it, so there the message has to tell them apart.
    expect(await device.phone.waitForEvent('sms.failed')).toEqual({ event: 'sms.failed', to: '+15550100', message: 'no card', reason: 'no SIM card' });
    expect(await device.phone.waitForEvent('call.failed')).toEqual({ event: 'call.failed', number: '+15550123', reason: 'no SIM card' });
    expect(lines).toContainEqual(['phone: SMS to +15550100 failed: no SIM card', 'phone']);
    stop();
    expect(later).toContainEqual(['phone: SMS to +15550100 failed: no SIM card', 'phone']);

    // A card back in: the service fails once when told to, then works again.
    await device.phone.setSimCards([{ phoneNumber: '+15550111' }]);
    expect(await invoke(view, 'getPhoneNumber')).toEqual({ phoneNumber: ['+15550111'] });
    // The failure is used up by one SMS: the first try fails with this reason and the second is
    // sent. Awaiting each call keeps the two in that order.
    await device.phone.failNext('sms', 'network busy');
    await invoke(view, 'sendSms', '+15550100', 'first try');
    await invoke(view, 'sendSms', '+15550100', 'second try');
    expect(await device.phone.waitForEvent('sms.failed', (event) => event.message === 'first try')).toMatchObject({ reason: 'network busy' });
    expect(await device.phone.waitForEvent('sms.sent', (event) => event.message === 'second try')).toMatchObject({ to: '+15550100' });
  });

  it('takes the network away for the next request and gives it back', async () => {
    // The random query and no-store keep a cached answer from hiding the missing network. Both
    // results become text: an HTTP status if there was a response, otherwise the error's name,
    // which for a failed fetch is TypeError.
    const fetchOutcome = () => view.evaluate(() => fetch(`/cookie?${Math.random()}`, { cache: 'no-store' }).then((response) => `status ${response.status}`, (error: Error) => error.name));
    expect(await fetchOutcome()).toBe('status 200');
    await device.phone.setNetwork('offline');
    expect(await fetchOutcome()).toBe('TypeError');
    expect(await view.evaluate(() => navigator.onLine)).toBe(false);
    await device.phone.setNetwork('online');
    expect(await fetchOutcome()).toBe('status 200');
    expect(device.phone.settings().network).toBe('online');
  });

  it("moves the phone, turns it, sends it to the background and back, and answers its dialogs as told", async () => {
    await device.phone.setLocation({ latitude: -33.92, longitude: 18.42, accuracy: 7 });
    // A maximumAge of 0 rules out a cached position, so the answer has to reflect the location
    // just set. The coordinates are copied into a plain array because the result must be
    // serialised on its way out of the page.
    const where = await view.evaluate(
      () => new Promise<number[]>((resolve, reject) => navigator.geolocation.getCurrentPosition((p) => resolve([p.coords.latitude, p.coords.longitude]), reject, { maximumAge: 0 })),
    );
    expect(where).toEqual([-33.92, 18.42]);

    await device.phone.rotate('landscape');
    expect(await view.evaluate(() => matchMedia('(orientation: landscape)').matches)).toBe(true);
    await device.phone.rotate('portrait');

    // The list hangs on window so that a later evaluate can read it. That works only if the same
    // document survives the trip to the background; a reload would lose both the list and the
    // listeners.
    await view.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      document.addEventListener('visibilitychange', () => seen.push(`visibilitychange ${document.visibilityState}`));
      addEventListener('pagehide', (event) => seen.push(`pagehide ${event.persisted}`));
      addEventListener('pageshow', (event) => seen.push(`pageshow ${event.persisted}`));
    });
    await device.phone.background();
    expect(await view.evaluate(() => document.hidden)).toBe(true);
    await device.phone.resume();
    // The order matters as much as the content: the page is hidden before pagehide and visible
    // again before pageshow. A persisted value of true is how a page that may come back from the
    // back/forward cache is announced.
    expect(await view.evaluate(() => [(window as unknown as { seen: string[] }).seen, document.visibilityState])).toEqual([
      ['visibilitychange hidden', 'pagehide true', 'visibilitychange visible', 'pageshow true'],
      'visible',
    ]);

    await device.phone.answerDialogs('dismiss');
    expect(await view.evaluate(() => confirm('sure?'))).toBe(false);
    // An answer may be worked out from the question. The message "name?" plus " anna" gives "name?
    // anna", and the prompt's own default "x" is not used.
    await device.phone.answerDialogs((question) => ({ accept: true, text: `${question.message} anna` }));
    expect(await view.evaluate(() => prompt('name?', 'x'))).toBe('name? anna');
    // Back to accepting, so that the change to dismiss in the next test is a real change and gets
    // journaled.
    await device.phone.answerDialogs('accept');
  });

  it('journals a change once it has taken effect and only when it changed anything, the controls taking effect in the order asked', async () => {
    const { phone } = device;
    // Serves twice: as the values to restore at the end, and as settings handed back unchanged,
    // which must journal nothing.
    const start = phone.settings();
    // What the phone says it is at each change, read as a listener (the controls page among them) reads it.
    const seen: unknown[] = [];
    // The settings are read inside the listener, at the moment of the event. If an event went out
    // before its change had taken effect, the old value would be recorded here and the comparison
    // below would fail.
    const stop = phone.onEvent((event) => {
      if (event.event !== 'phone.changed') return;
      const now = phone.settings();
      // A lookup by the kind of change, giving the setting that belongs to it. Dialog answers are
      // not read from the settings, so null stands in their place.
      const setting = { orientation: now.orientation, network: now.network, location: now.location, permission: now.permissions.location, app: now.inBackground ? 'background' : 'foreground', dialogs: null }[event.what as string];
      // For a rotation the real viewport is recorded too, which shows that the window has turned
      // already and not just the setting.
      seen.push([event.what, setting, event.what === 'orientation' ? device.shell.viewportSize() : null]);
    });
    const place = { latitude: 48.85, longitude: 2.35, accuracy: 12 };
    try {
      // All asked at once and each twice: the second finds the phone as the first left it, changed already.
      await Promise.all([
        phone.rotate('landscape'),
        phone.rotate('landscape'),
        phone.setNetwork('slow-3g'),
        phone.setNetwork('slow-3g'),
        phone.setLocation(place),
        phone.setLocation(place),
        phone.setPermission('location', { status: 'denied' }),
        phone.setPermission('location', { status: 'denied', onRequest: 'denied' }),
        phone.background(),
        phone.background(),
        phone.answerDialogs('dismiss'),
        phone.answerDialogs('dismiss'),
        // As they are: no change at all.
        phone.setSimCards(start.simCards),
        phone.setOpenableSchemes(start.openableSchemes),
        phone.resume(),
        phone.rotate('portrait'),
      ]);
      // Sixteen calls leave eight events. Six are repeats, and the cards and schemes are handed
      // back as they were. The permission repeat spells out onRequest and still counts as equal to
      // the short form. Resume and the last rotation do count, because by their turn the phone is
      // in the background and in landscape. The sequence is that of the calls, although none was
      // awaited before the next.
      expect(seen).toEqual([
        ['orientation', 'landscape', { width: 800, height: 360 }],
        ['network', 'slow-3g', null],
        ['location', place, null],
        ['permission', { status: 'denied', onRequest: 'denied' }, null],
        ['app', 'background', null],
        ['dialogs', null, null],
        ['app', 'foreground', null],
        ['orientation', 'portrait', { width: 360, height: 800 }],
      ]);
    } finally {
      stop();
      // The orientation and the foreground are missing here because the last two calls of the
      // batch bring them back.
      await Promise.all([phone.setNetwork(start.network), phone.setLocation(start.location), phone.setPermission('location', start.permissions.location), phone.answerDialogs('accept')]);
    }
  });

  it('refuses a control it cannot take with one line, and changes nothing', async () => {
    const before = device.phone.settings();
    // Each control is wrapped in a function and its result turned into text, so one refusal does
    // not end Promise.all and the results keep the order of the list. A control that accepted its
    // input would give "taken", which matches none of the patterns. The latitude of 91, for
    // example, is just past the limit of 90.
    const refusals = await Promise.all(
      [
        () => device.phone.setPermission('camera' as never, { status: 'denied' }),
        () => device.phone.setSimCards([{ phoneNumber: 'call me' }]),
        () => device.phone.setLocation({ latitude: 91, longitude: 0, accuracy: 1 }),
        () => device.phone.setNetwork('5g' as never),
        () => device.phone.setOpenableSchemes(['javascript']),
        () => device.phone.failNext('sms', ''),
      ].map((control) => control().then(() => 'taken', (error: Error) => error.message)),
    );
    expect(refusals).toEqual([
      expect.stringMatching(/^setPermission: permissions\.camera is not a known field$/),
      expect.stringMatching(/^setSimCards: simCards\[0\]\.phoneNumber must be a phone number/),
      expect.stringMatching(/^setLocation: location\.latitude must be a number from -90 to 90/),
      expect.stringMatching(/^setNetwork: the network must be one of online, offline, slow-3g, fast-3g/),
      expect.stringMatching(/^setOpenableSchemes: openableSchemes\[0\] is "javascript"/),
      expect.stringMatching(/^failNext: the reason must be a one-line text/),
    ]);
    // Only the first pattern is anchored at its end, so further lines after the other messages
    // would go unnoticed without this check.
    expect(refusals.every((line) => !line.includes('\n'))).toBe(true);
    expect(device.phone.settings()).toEqual(before);
  });

  it('writes the journal file as it goes, changes included', () => {
    // One JSON object per line. The trim removes the final newline, since an empty last piece
    // would make JSON.parse throw. The SMS failures and the opened messaging application come from
    // earlier tests, so this one cannot pass when run by itself.
    const events = readFileSync(join(dir, 'journal.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { event: string }).event);
    expect(events[0]).toBe('session.started');
    expect(events).toEqual(expect.arrayContaining(['screen.keepOn', 'phone.changed', 'sms.failed', 'messaging.opened']));
  });

  describe('refusing options', () => {
    // Each row holds a name, the options, the expected message and the expected usage flag. The
    // options are functions because the table is built before beforeAll has set dir and device.
    // The flag is true where the options or the profile's content are wrong in themselves, such as
    // port 70000 above 65535, and false where the surroundings refuse: a missing file, a place
    // where none can be made, a folder in use. That last folder is held by this very process,
    // which is refused just the same.
    it.each<[string, () => StartOptions, RegExp, boolean]>([
      ['an empty state path', () => ({ stateDir: '' }), /^--state needs a path$/, true],
      ['a port out of range', () => ({ remoteDebuggingPort: 70000 }), /^--remote-debugging-port must be a port number from 1 to 65535$/, true],
      ['a malformed widget origin', () => ({ widgetOrigins: { 'widget.quorvel.example': 'nowhere' } }), /^--widget-origin "widget\.quorvel\.example=nowhere" must be HOST=ADDRESS:PORT/, true],
      ['a host that is not the build\'s', () => ({ widgetOrigins: { 'elsewhere.example': '127.0.0.1:5173' } }), /^--widget-origin: elsewhere\.example is neither one of the build's hosts/, true],
      ['a record switch that is not a flag', () => ({ recordViewRequests: 'yes' }) as unknown as StartOptions, /^recordViewRequests must be true or false, not "yes"$/, true],
      ['pinning with no widget origin', () => ({ pinPresentedCerts: true }), /^--pin-presented-cert needs a --widget-origin$/, true],
      ['an option that does not exist', () => ({ widgetOrigin: {} }) as StartOptions, /^"widgetOrigin" is not an option of the device \(did you mean widgetOrigins\?\); its options are profile, /, true],
      ['a bad field of a partial profile', () => ({ profile: { simCards: 'none' } as never }), /^profile: simCards must be a list, not "none"$/, true],
      ['a misspelt field of a profile file', () => (writeFileSync(join(dir, 'widht.json'), '{"screen":{"widht":360}}'), { profile: join(dir, 'widht.json') }), /^--device \S+widht\.json: screen\.widht is not a known field \(did you mean screen\.width\?\)$/, true],
      ['a missing profile file', () => ({ profile: join(dir, 'none.json') }), /^--device \S+none\.json: cannot read the device profile \(ENOENT\)$/, false],
      ['a journal where no file can be made', () => ({ journalFile: '/proc/ovik/journal.jsonl' }), /^--journal \/proc\/ovik\/journal\.jsonl: ENOENT/, false],
      ['the state folder of a running device', () => ({ stateDir: device.stateDir }), new RegExp(`^--state \\S+: in use by process ${process.pid}$`), false],
    ])('refuses %s with the command line\'s one line, leaving no folder behind', async (_name, options, line, usage) => {
      // The shared device is still running, so its folder is in both lists and the comparison
      // shows only what the refused start added.
      const folders = deviceFolders();
      // A start that succeeded would give null and fail the instanceof check.
      const error = await startDevice(options()).then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(DeviceStartError);
      expect((error as DeviceStartError).message).toMatch(line);
      expect((error as DeviceStartError).usage).toBe(usage);
      expect(deviceFolders()).toEqual(folders);
    });
  });
});

describe("Playwright's records of the view's requests", () => {
  /** The addresses of the view's origin that Playwright told of while the view reloaded. */
  async function recordedOnReload(device: Device): Promise<string[]> {
    // The first load has to be finished before the listener is added, otherwise its requests would
    // be counted as the reload's.
    await readyView(device);
    const seen: string[] = [];
    const context = device.shell.context();
    const record = (request: { url(): string }) => void (request.url().startsWith('https://widget.quorvel.example/') && seen.push(request.url()));
    context.on('request', record);
    try {
      await device.reload();
      await readyView(device);
      // The device's own watcher has told of the reload's document by now.
      await expect.poll(() => device.debugLog().filter((line) => line.startsWith('onLoadStop: ')).length, { timeout: 20_000 }).toBeGreaterThan(1);
      return seen;
    } finally {
      // Both callers still use the device afterwards, so the listener goes even when the reload
      // fails.
      context.off('request', record);
    }
  }

  it('are kept only when asked for: by default the device alone watches them, and Playwright holds none of them', async () => {
    // The recording device is the control: it goes through the same steps and must show requests,
    // so the empty list of the quiet one is down to its default and not to a listener that hears
    // nothing.
    const [quiet, recording] = await Promise.all([startDevice(), startDevice({ recordViewRequests: true })]);
    try {
      const [unrecorded, recorded] = await Promise.all([recordedOnReload(quiet), recordedOnReload(recording)]);
      expect(unrecorded).toEqual([]);
      expect(recorded).toEqual(expect.arrayContaining([expect.stringMatching(/^https:\/\/widget\.quorvel\.example\/fix/)]));
      // The watcher still hears the reload's requests.
      expect(quiet.debugLog().filter((line) => line.startsWith('shouldInterceptRequest: GET https://widget.quorvel.example/fix')).length).toBeGreaterThan(1);
    } finally {
      await Promise.all([quiet.close(), recording.close()]);
    }
  });

  it("let go of the view's frames once gone and of its dialogs once closed, and still drive the frames that are there", async () => {
    const device = await startDevice({ recordViewRequests: true });
    try {
      const view = await readyView(device);
      // Without a count the result is NaN, and each comparison with NaN fails, so a missing count
      // cannot pass for a low one.
      const records = (kind: string) => driverRecordCount(device.shell, kind) ?? Number.NaN;
      const before = { frames: records('Frame'), dialogs: records('Dialog') };
      // Twelve rounds make a leak plain: frames that were kept would raise the count by 12, while
      // the limit below allows 1.
      for (let round = 0; round < 12; round += 1) {
        // An advert's life: a frame comes, speaks up, and goes with its document.
        await view.evaluate(async (round) => {
          const frame = Object.assign(document.createElement('iframe'), { srcdoc: `<p>advert ${round}</p>` });
          // The listener is attached before the frame enters the document, so its load event
          // cannot be missed.
          await new Promise((loaded) => {
            frame.addEventListener('load', loaded, { once: true });
            document.body.append(frame);
          });
          // alert blocks the page until the dialog is answered, so the frame is removed only after
          // its dialog has closed.
          (frame.contentWindow as Window).alert(`advert ${round}`);
          frame.remove();
        }, round);
      }
      const kept = await view.evaluate(() => new Promise((loaded) => document.body.append(Object.assign(document.createElement('iframe'), { srcdoc: '<p id="kept">kept</p>', onload: loaded }))));
      expect(kept).toBeDefined();
      // One more than before, for the frame that was just added and stays. Dialogs get no such
      // allowance. Both counts are polled because records may be released a little after the page
      // has moved on.
      await expect.poll(() => records('Frame'), { timeout: 10_000 }).toBeLessThanOrEqual(before.frames + 1);
      await expect.poll(() => records('Dialog'), { timeout: 10_000 }).toBeLessThanOrEqual(before.dialogs);
      // Letting go of old records must not touch a living frame, so the one left is found and read
      // through a locator.
      const live = view.childFrames().find((frame) => !frame.isDetached() && frame.url() === 'about:srcdoc');
      expect(await live?.locator('#kept').textContent()).toBe('kept');
    } finally {
      await device.close();
    }
  });
});

describe('devices side by side, and their close', () => {
  it('keeps two devices of one process apart, and leaves no process or folder once closed, however often closed', async () => {
    const folders = deviceFolders();
    const before = new Set(descendants());
    const [first, second] = await Promise.all([startDevice(), startDevice()]);
    // Processes that were there before are left out, so the later check concerns these two devices
    // alone.
    const started = descendants().filter((pid) => !before.has(pid));
    // With an empty list the check that all have ended would pass without proving anything.
    expect(started.length).toBeGreaterThan(0);
    try {
      expect(first.widgetServer!.port).not.toBe(second.widgetServer!.port);
      expect(first.stateDir).not.toBe(second.stateDir);
      const [firstView, secondView] = await Promise.all([readyView(first), readyView(second)]);
      await first.phone.setSimCards([]);
      // The second device still answers with the default profile's numbers, although the first has
      // just lost its cards.
      expect(await invoke(secondView, 'getPhoneNumber')).toEqual({ phoneNumber: ['+15550100', null] });
      await invoke(secondView, 'sendSms', '+15550100', 'from the second');
      // The SMS must be in the second journal before the first is searched, otherwise finding
      // nothing there would mean little.
      await second.phone.waitForEvent('sms.sent');
      expect(first.phone.journal().filter((event) => event.event === 'sms.sent')).toEqual([]);
      expect(second.phone.journal().filter((event) => event.event === 'phone.changed')).toEqual([]);
      expect(await invoke(firstView, 'getPhoneNumber')).toEqual({ phoneNumber: [] });
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
    // Processes get up to five seconds to disappear, while the folders are checked without waiting
    // further.
    await expect.poll(() => started.filter(alive), { timeout: 5000 }).toEqual([]);
    expect(existsSync(first.stateDir) || existsSync(second.stateDir)).toBe(false);
    expect(deviceFolders()).toEqual(folders);
    // A repeated close has to resolve as well, and the closed promise stays resolved for those who
    // ask late.
    await first.close();
    await expect(first.closed).resolves.toBeUndefined();
  });
});
