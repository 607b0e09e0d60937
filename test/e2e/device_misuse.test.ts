/*
 * Tests of a device used wrongly: waits with failing predicates or unusable timeouts, calls made
 * after closing, and starts aborted at different moments. A helper turns the result of a call into
 * a short text, so that throwing, rejecting and answering can be compared as strings. The first
 * suite shares one device, and its last test closes it, so tests that need it running must come
 * before that one. The second suite finds what an abandoned start left behind by comparing
 * processes and temporary folders with those there before.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice } from '../../device/node/api/device_api.ts';
import type { Device, WaitOptions } from '../../device/node/api/device_api.ts';
import { alive, descendants } from '../support/processes.ts';

const deviceFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`ovik-device-${process.pid}-`) || name.startsWith(`ovik-chromium-${process.pid}-`));

async function readyView(device: Device): Promise<Frame> {
  const view = await device.waitForView({ timeout: 20_000 });
  await view.waitForFunction(() => Array.isArray((navigator as { phoneNumber?: unknown }).phoneNumber), undefined, { timeout: 20_000 });
  return view;
}

const sendSms = (view: Frame, message: string) =>
  view.evaluate((text) => (window as unknown as { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).hostBridge.invoke('sendSms', '+15550100', text), message);

/** What a call gave: a rejection or a synchronous throw (with its message), or a value. */
async function outcome(call: () => unknown): Promise<string> {
  let returned: unknown;
  try {
    // Called without await, so that an error thrown right away lands in the catch and is told
    // apart from a promise that rejects later.
    returned = call();
  } catch (error) {
    return `throws ${(error as Error).message}`;
  }
  // A plain value gives "answers", so a function that should return a promise but does not is
  // noticed.
  if (!(returned instanceof Promise)) return 'answers';
  return returned.then(
    () => 'resolves',
    (error: unknown) => `rejects ${(error as Error).message}`,
  );
}

describe('the device under misuse', () => {
  let dir: string;
  let device: Device;
  let view: Frame;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-misuse-'));
    device = await startDevice({ journalFile: join(dir, 'journal.jsonl') });
    view = await readyView(device);
  });

  afterAll(async () => {
    await device?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("ends a wait with its predicate's failure, whether the event was there already or comes later", async () => {
    // Two changes put matching events in the journal before the wait begins. Ending on online also
    // matters to the closing test, which reads that value.
    await device.phone.setNetwork('offline');
    await device.phone.setNetwork('online');
    const failing = (event: { what?: string; message?: string }) => {
      // A phone change has a what and an SMS has a message, so the text shows which event the
      // predicate was given.
      throw new Error(`predicate failed on ${event.what ?? event.message}`);
    };
    const there = await outcome(() => device.phone.waitForEvent('phone.changed', failing));
    expect(there).toBe('rejects predicate failed on network');

    // Not awaited yet: the wait has to be under way before the SMS is sent. Since outcome turns
    // the rejection into text, nothing is left unhandled meanwhile.
    const later = outcome(() => device.phone.waitForEvent('sms.sent', failing, { timeout: 30_000 }));
    await sendSms(view, 'to the predicate');
    expect(await later).toBe('rejects predicate failed on to the predicate');
  });

  // 2 ** 31 is 2147483648, one more than the largest delay a Node timer takes. Node would shorten
  // such a delay to one millisecond, so the wait would end almost at once.
  it.each<[string, unknown]>([
    ['-1', { timeout: -1 }],
    ['NaN', { timeout: Number.NaN }],
    ['Infinity', { timeout: Number.POSITIVE_INFINITY }],
    ['beyond a timer', { timeout: 2 ** 31 }],
    ['a text', { timeout: '100' }],
    ['options that are not an object', 100],
  ])('refuses a timeout of %s for either wait, with one line', async (_name, options) => {
    const timeoutLine = /^(waitForEvent|waitForView): the (timeout must be a number of milliseconds from 0 to 2147483647|options must be an object), not /;
    // The slice drops the leading ^ of the pattern, which could not match after the word
    // "rejects".
    expect(await outcome(() => device.phone.waitForEvent('sms.sent', undefined, options as WaitOptions))).toMatch(new RegExp(`^rejects ${timeoutLine.source.slice(1)}`));
    expect(await outcome(() => device.waitForView(options as WaitOptions))).toMatch(new RegExp(`^rejects ${timeoutLine.source.slice(1)}`));
  });

  it('refuses a predicate that is not a function', async () => {
    expect(await outcome(() => device.phone.waitForEvent('sms.sent', 'to: +15550100' as never))).toBe('rejects waitForEvent: the predicate must be a function, not "to: +15550100"');
  });

  it('once closed, refuses every call that acts or waits at once with one line, ends the waits under way, and journals nothing more', async () => {
    const phone = device.phone;
    // Both waits could last a minute and neither can be met, so their end within five seconds has
    // to come from closing.
    const pendingEvent = outcome(() => phone.waitForEvent('sms.sent', (event) => event.message === 'never', { timeout: 60_000 }));
    const pendingView = outcome(() => device.waitForView({ origin: 'https://nowhere.example', timeout: 60_000 }));
    // Counted before closing, so the comparison at the end covers the close itself as well as the
    // refused calls.
    const journaled = phone.journal().length;
    const fileLines = readFileSync(join(dir, 'journal.jsonl'), 'utf8').split('\n').length;

    const closing = Date.now();
    await device.close();
    expect(await pendingEvent).toBe('rejects phone.waitForEvent: the device has closed');
    expect(await pendingView).toBe('rejects device.waitForView: the device has closed');
    expect(Date.now() - closing).toBeLessThan(5000);

    // The last column says how a call refuses: those that return a promise reject, and those that
    // answer directly throw. The name is also the start of the expected message, so it must match
    // the text the device uses.
    const calls: [string, () => unknown, 'rejects' | 'throws'][] = [
      ['phone.setPermission', () => phone.setPermission('phone', { status: 'denied' }), 'rejects'],
      ['phone.setSimCards', () => phone.setSimCards([]), 'rejects'],
      ['phone.setLocation', () => phone.setLocation({ latitude: 1, longitude: 2, accuracy: 3 }), 'rejects'],
      ['phone.setNetwork', () => phone.setNetwork('offline'), 'rejects'],
      ['phone.setOpenableSchemes', () => phone.setOpenableSchemes([]), 'rejects'],
      ['phone.rotate', () => phone.rotate('landscape'), 'rejects'],
      ['phone.background', () => phone.background(), 'rejects'],
      ['phone.resume', () => phone.resume(), 'rejects'],
      ['phone.failNext', () => phone.failNext('sms', 'busy'), 'rejects'],
      ['phone.answerDialogs', () => phone.answerDialogs('dismiss'), 'rejects'],
      ['phone.waitForEvent', () => phone.waitForEvent('phone.changed'), 'rejects'],
      ['phone.onEvent', () => phone.onEvent(() => {}), 'throws'],
      ['device.back', () => device.back(), 'rejects'],
      ['device.reload', () => device.reload(), 'rejects'],
      ['device.screenshot', () => device.screenshot(), 'rejects'],
      ['device.waitForView', () => device.waitForView(), 'rejects'],
      ['device.newPhone', () => device.newPhone(), 'rejects'],
      ['device.view', () => device.view(), 'throws'],
      ['device.onDebugLog', () => device.onDebugLog(() => {}), 'throws'],
      ['device.onLine', () => device.onLine(() => {}), 'throws'],
      // The device's phone after close is the closed phone, refused alike.
      ['phone.setNetwork', () => device.phone.setNetwork('slow-3g'), 'rejects'],
    ];
    const outcomes = await Promise.all(calls.map(([, call]) => outcome(call)));
    // The expected texts are built from the table in the same order, which Promise.all keeps, so a
    // mismatch shows which call differs.
    expect(outcomes).toEqual(calls.map(([name, , how]) => `${how} ${name}: the device has closed`));

    expect(phone.journal()).toHaveLength(journaled);
    expect(readFileSync(join(dir, 'journal.jsonl'), 'utf8').split('\n')).toHaveLength(fileLines);
    // What was can still be read, and closing again does nothing.
    expect(phone.settings().network).toBe('online');
    expect(device.debugLog()).toContain('onWebViewCreated');
    await expect(device.close()).resolves.toBeUndefined();
  });
});

describe('an abandoned start', () => {
  /** Processes of this one that a start left running, given those there before it. */
  const leftRunning = (before: ReadonlySet<number>) => descendants().filter((pid) => !before.has(pid) && alive(pid));

  // An abort without a reason gets a DOMException named AbortError from the platform, while one
  // with a reason carries that very object.
  it.each<[string, () => AbortSignal]>([
    ['with no reason given: an AbortError', () => AbortSignal.abort()],
    ['with a reason of its own: that reason', () => AbortSignal.abort(new Error('not needed after all'))],
  ])('aborted before it begins rejects %s, and makes nothing', async (_name, signal) => {
    const folders = deviceFolders();
    const given = signal();
    const error = await startDevice({ signal: given }).then(
      () => null,
      (caught: unknown) => caught,
    );
    // Compared by identity: the caller gets the signal's own reason, not a copy or a wrapper.
    expect(error).toBe(given.reason);
    if (!(given.reason instanceof Error && given.reason.message === 'not needed after all')) {
      expect(error).toBeInstanceOf(DOMException);
      expect((error as DOMException).name).toBe('AbortError');
    }
    expect(deviceFolders()).toEqual(folders);
  });

  /** The command lines of this process's Chromiums: the browser on its pipe, its renderers. */
  const chromiumCommands = () =>
    descendants().flatMap((pid) => {
      // A process may end between being listed and being read, which makes the read throw. It is
      // then left out, as if it had not been listed. Reading from /proc ties these tests to Linux.
      try {
        return [readFileSync(`/proc/${pid}/cmdline`, 'utf8')];
      } catch {
        return [];
      }
    });
  const chromiumRuns = () => chromiumCommands().some((command) => command.includes('--remote-debugging-pipe'));

  // The moments follow the progress of a start: folder, browser process, first renderer. The last
  // column says whether the caller brings the state folder.
  it.each<[string, () => boolean, boolean]>([
    ['once its state folder is there', () => deviceFolders().some((name) => name.startsWith('ovik-device-')), false],
    ['once its Chromium runs', chromiumRuns, false],
    ['once its Chromium shows a page', () => chromiumCommands().some((command) => command.includes('--type=renderer')), false],
    ['once its Chromium runs, on a state folder of the caller', chromiumRuns, true],
  ])('aborted %s, ends what it made and rejects with the reason', async (_name, moment, ownStateDir) => {
    const folders = deviceFolders();
    const before = new Set(descendants());
    // This prefix is not one deviceFolders looks for, so the caller's folder does not disturb the
    // comparison.
    const stateDir = ownStateDir ? await mkdtemp(join(tmpdir(), 'ovik-misuse-state-')) : undefined;
    const controller = new AbortController();
    // Looks every 5 ms so that the abort falls in the middle of the start, and stops itself first
    // so that it aborts only once.
    const watch = setInterval(() => {
      if (moment()) {
        clearInterval(watch);
        controller.abort();
      }
    }, 5);
    try {
      // If the start wins the race, the device is closed and a different error returned, so the
      // test fails with a telling message and leaves nothing running.
      const error = await startDevice({ signal: controller.signal, ...(stateDir ? { stateDir } : {}) }).then(
        async (device) => {
          await device.close();
          return new Error('started before the moment came');
        },
        (caught: unknown) => caught,
      );
      expect(error).toBe(controller.signal.reason);
      await expect.poll(() => leftRunning(before), { timeout: 10_000 }).toEqual([]);
      expect(deviceFolders()).toEqual(folders);
      // The folder belongs to the caller, so what has to be gone is the lock inside it.
      if (stateDir) expect(existsSync(join(stateDir, 'ovik.lock'))).toBe(false);
    } finally {
      // Needed when the moment never came, as the timer would otherwise keep running into later
      // tests.
      clearInterval(watch);
      if (stateDir) await rm(stateDir, { recursive: true, force: true });
    }
  });

  it('is unaffected by an abort once started: close() ends the device', async () => {
    const controller = new AbortController();
    const device = await startDevice({ signal: controller.signal });
    try {
      // By now the signal has done its work. The view must still become ready and a control must
      // still be accepted.
      controller.abort();
      await readyView(device);
      await device.phone.setNetwork('offline');
    } finally {
      await device.close();
    }
  });

  it('refuses a signal that is not an AbortSignal', async () => {
    // The object has an aborted field like a real signal, yet it must be refused for its type and
    // not treated as an abort.
    await expect(startDevice({ signal: { aborted: true } as never })).rejects.toThrow(/^signal must be an AbortSignal, not an object$/);
  });
});
