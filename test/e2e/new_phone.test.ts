/*
 * Starts one device and replaces its phone while it runs, checking what must end with the old
 * phone and what must stay, such as the Chromium process. The tests share that device and build on
 * each other in the order written: the first installs a phone with its own number, the second
 * expects that phone to survive refused calls, and the third replaces it again and then closes the
 * device. The helpers read state from inside the view's page or from the process table, so a frame
 * taken before a replacement is of no use after it and has to be fetched again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice } from '../../device/node/api/device_api.ts';
import type { Device } from '../../device/node/api/device_api.ts';
import { descendants } from '../support/processes.ts';

/**
 * Waits in two steps: the view's frame must exist, then the page in it must have its phone
 * numbers. Call it again after each newPhone, since the earlier frame goes away with the old page.
 */
async function readyView(device: Device): Promise<Frame> {
  const view = await device.waitForView({ timeout: 20_000 });
  await view.waitForFunction(() => Array.isArray((navigator as { phoneNumber?: unknown }).phoneNumber), undefined, { timeout: 20_000 });
  return view;
}

/** The device's Chromiums: the processes below this one started on the DevTools pipe. */
const chromiums = () =>
  descendants(process.pid).filter((pid) => {
    // A process can end between the listing and this read, and its /proc entry goes with it; such
    // a process counts as no match instead of failing the test.
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Chromium's helper processes carry a --type= switch and the main process does not, so one
      // pid is left for each running browser.
      return command.includes('--remote-debugging-pipe') && !command.includes('--type=');
    } catch {
      return false;
    }
  });

/**
 * Playwright hands a page function a single argument, so the name and the list travel as one pair
 * and are spread again inside the page.
 */
const invoke = (view: Frame, name: string, ...args: unknown[]) =>
  view.evaluate(([handler, list]) => (window as unknown as { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).hostBridge.invoke(handler, ...list), [name, args] as const);

/** What a page can keep, read back from the view: each is empty on a phone as just installed. */
const leftovers = (view: Frame) =>
  view.evaluate(async () => ({
    cookie: document.cookie,
    local: localStorage.length,
    session: sessionStorage.length,
    history: history.length,
    databases: (await indexedDB.databases()).length,
    caches: (await caches.keys()).length,
    user: await (window as unknown as { hostBridge: { invoke(name: string): Promise<unknown> } }).hostBridge.invoke('getUser'),
  }));

describe('a new phone on a running device', () => {
  let dir: string;
  let device: Device;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-new-phone-'));
    device = await startDevice({ journalFile: join(dir, 'journal.jsonl') });
  });

  afterAll(async () => {
    // The device is undefined when its start failed in beforeAll; the folder made before it is
    // still removed.
    await device?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("ends the old phone's pages, waits, listeners and controls, and keeps nothing of what it stored, on the same Chromium", async () => {
    const view = await readyView(device);
    // The baseline is measured before the test stores anything, so the later comparison does not
    // assume what a new page's history length or user is.
    const fresh = await leftovers(view);
    await view.evaluate(async () => {
      document.cookie = 'kept=1; Secure; SameSite=None; Max-Age=600';
      localStorage.setItem('kept', '1');
      sessionStorage.setItem('kept', '1');
      indexedDB.open('kept');
      await caches.open('kept');
      history.pushState(null, '', '#kept');
      // A late call of the old page: its bridge call after the phone was replaced.
      setTimeout(() => void (window as unknown as { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).hostBridge.invoke('sendSms', '+15550100', 'late'), 700);
    });
    await invoke(view, 'setUser', 'kept-user');
    const oldPhone = device.phone;
    // This failure is armed but not used up on the old phone, so it would hit the first message of
    // the new one if it were carried over.
    await oldPhone.failNext('sms', 'left over');
    const oldShell = device.shell;
    const browser = oldShell.context().browser();
    const before = chromiums();
    // The catch is attached at once and turns the rejection into a value. The wait ends while
    // newPhone is still being awaited, and without a handler that would count as an unhandled
    // rejection.
    const pending = oldPhone.waitForEvent('sms.sent', undefined, { timeout: 30_000 }).catch((error: unknown) => error);
    const oldLog: string[] = [];
    device.onDebugLog((line) => oldLog.push(line));

    await device.newPhone({ profile: { simCards: [{ phoneNumber: '+15550199' }] } });
    // What the old phone logged up to its end was its own; nothing of the new one may follow.
    oldLog.length = 0;

    expect(String(await pending)).toMatch(/replaced by a new one/);
    await expect(oldPhone.setNetwork('offline')).rejects.toThrow(/^phone\.setNetwork: the phone was replaced by a new one/);
    expect(oldShell.isClosed()).toBe(true);
    expect(device.shell).not.toBe(oldShell);
    expect(device.shell.context()).not.toBe(oldShell.context());
    expect(device.shell.context().browser()).toBe(browser);
    // Equal pid lists show that no browser was started or restarted for the new phone.
    expect(chromiums()).toEqual(before);

    const next = await readyView(device);
    expect(await next.evaluate(() => (navigator as { phoneNumber?: unknown }).phoneNumber)).toEqual(['+15550199']);
    expect(await leftovers(next)).toEqual(fresh);
    // The failure the old phone was told to make is not the new phone's.
    await invoke(next, 'sendSms', '+15550100', 'on the new phone');
    await device.phone.waitForEvent('sms.sent', (event) => event.message === 'on the new phone');
    // The old page's timer was due 700 ms after it was set, so this wait goes past that moment and
    // a late message would be in the journal by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(device.phone.journal().map((event) => event.event)).not.toContain('sms.failed');
    expect(device.phone.journal().filter((event) => event.event === 'sms.sent').map((event) => (event as { message: string }).message)).toEqual(['on the new phone']);
    expect(device.phone.settings().simCards).toEqual([{ phoneNumber: '+15550199' }]);
    expect(oldLog).toEqual([]);

    // Both phones write to this one file, one JSON object a line. The trim drops the final
    // newline, which would otherwise leave an empty string that JSON.parse rejects.
    const sessions = readFileSync(join(dir, 'journal.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string })
      .filter((entry) => entry.event === 'session.started');
    expect(sessions).toHaveLength(2);
  });

  it('refuses an option that is not a phone\'s with one line, and keeps the phone it has', async () => {
    const shell = device.shell;
    // The cast gets the wrong option past the type checker, so the check at run time is what
    // answers.
    await expect(device.newPhone({ widgetOrigins: {} } as never)).rejects.toThrow(/^newPhone: "widgetOrigins" is not an option of a phone \(profile, dialogs\)/);
    await expect(device.newPhone({ profile: { simCards: 'two' } } as never)).rejects.toThrow(/^newPhone: .*simCards/);
    expect(device.shell).toBe(shell);
    expect(shell.isClosed()).toBe(false);
  });

  it("gives the next phone after that one as well, of its own screen and language on the same browser, and a closed device none", async () => {
    // This is the device's third phone, after the one it started with and the one from the first
    // test. The two refused calls used up no number, which is why the folder below is named 3.
    await device.newPhone({ profile: { localeName: 'de_DE', screen: { width: 360, height: 740 } } });
    const view = await readyView(device);
    expect(device.phone.settings().simCards).not.toEqual([{ phoneNumber: '+15550199' }]);
    // German formatting groups with a dot and puts a comma before the decimals, so 1234.5 reads
    // 1.234,5 only if the locale reached the page's Intl as well.
    expect(await view.evaluate(() => ({ width: screen.width, innerWidth, languages: navigator.languages, number: new Intl.NumberFormat().format(1234.5) }))).toEqual({
      width: 360,
      innerWidth: 360,
      languages: ['de-DE', 'de'],
      number: '1.234,5',
    });
    // Each phone has a folder of its own; the one before is let go with it.
    expect(readdirSync(join(device.stateDir, 'phones'))).toEqual(['3']);
    await device.close();
    // afterAll closes the device once more, so close has to bear a second call.
    await expect(device.newPhone()).rejects.toThrow(/device has closed/);
  });
});
