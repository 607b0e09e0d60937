import { expect, test } from 'ovik/test';
import type { Device, Phone } from 'ovik/device';
import type { Frame } from '@playwright/test';

// Each test gets a phone as just installed: one test leaves a kind of state behind, the next one, in
// the same worker, finds none of it. The tests run in order in one worker.
test.describe.configure({ mode: 'default' });

interface OnPhone {
  readonly view: Frame;
  readonly phone: Phone;
  readonly device: Device;
}

const bridge = (view: Frame, name: string, ...args: unknown[]) =>
  view.evaluate(([handler, list]) => (window as unknown as { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).hostBridge.invoke(handler, ...list), [name, args] as const);

interface Kind {
  readonly name: string;
  /** What a phone has of this kind, as a value to compare. */
  read(on: OnPhone): Promise<unknown>;
  /** Leaves some of it behind. */
  leave(on: OnPhone): Promise<void>;
}

const KINDS: readonly Kind[] = [
  {
    name: 'cookies',
    read: ({ view }) => view.evaluate(() => document.cookie),
    leave: ({ view }) => view.evaluate(() => void (document.cookie = 'left=1; Secure; SameSite=None; Max-Age=600')),
  },
  {
    name: 'local storage',
    read: ({ view }) => view.evaluate(() => localStorage.length),
    leave: ({ view }) => view.evaluate(() => localStorage.setItem('left', '1')),
  },
  {
    name: 'session storage',
    read: ({ view }) => view.evaluate(() => sessionStorage.length),
    leave: ({ view }) => view.evaluate(() => sessionStorage.setItem('left', '1')),
  },
  {
    name: 'IndexedDB',
    read: ({ view }) => view.evaluate(async () => (await indexedDB.databases()).map((database) => database.name)),
    leave: ({ view }) =>
      view.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const opening = indexedDB.open('left');
            opening.onsuccess = () => {
              opening.result.close();
              resolve();
            };
            opening.onerror = () => reject(opening.error);
          }),
      ),
  },
  {
    name: 'Cache Storage',
    read: ({ view }) => view.evaluate(() => caches.keys()),
    leave: ({ view }) => view.evaluate(async () => void (await caches.open('left'))),
  },
  {
    name: 'a message bar',
    read: ({ device }) => device.shell.getByTestId('message-bar').count(),
    leave: async ({ view, device }) => {
      await view.locator('#btn-snack-error').click();
      await expect(device.shell.getByTestId('message-bar')).toBeVisible();
    },
  },
  {
    name: "the host's user",
    read: ({ view }) => bridge(view, 'getUser'),
    leave: async ({ view }) => void (await bridge(view, 'setUser', 'left-by-a-test')),
  },
  {
    name: 'the kept phone numbers',
    // The host keeps them and shows them, after the user, in the debug overlay.
    read: ({ device }) => device.shell.getByTestId('debug-user').textContent(),
    leave: async ({ view, device }) => {
      await bridge(view, 'setPhoneNumber', ['+15550177']);
      await expect(device.shell.getByTestId('debug-user')).toContainText('+15550177');
    },
  },
  {
    name: 'a pending failNext',
    read: async ({ view, phone }) => {
      await view.locator('#btn-sendSms').click();
      await expect.poll(() => phone.journal().some((event) => event.event === 'sms.sent' || event.event === 'sms.failed')).toBe(true);
      return phone.journal().filter((event) => event.event === 'sms.failed').length;
    },
    leave: ({ phone }) => phone.failNext('sms', 'left over'),
  },
  {
    name: 'a late call of the old page',
    read: async ({ phone }) => {
      // Past the moment the old page would have called.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return phone.journal().filter((event) => event.event === 'sms.sent' || event.event === 'messaging.opened').length;
    },
    leave: ({ view }) =>
      view.evaluate(() => {
        setTimeout(() => void (window as unknown as { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).hostBridge.invoke('sendSms', '+15550100', 'late'), 1000);
      }),
  },
  {
    name: 'history',
    read: ({ view }) => view.evaluate(() => history.length),
    leave: async ({ view }) => {
      await view.locator('#route-link-camera').click();
      await expect(view.locator('#route')).toHaveText('/TestCamera');
    },
  },
  {
    name: 'the network',
    read: async ({ view, phone }) => [phone.settings().network, await view.evaluate(() => navigator.onLine)],
    leave: ({ phone }) => phone.setNetwork('offline'),
  },
];

const PENDING = new Set(['a pending failNext', 'a late call of the old page']);

// What a phone as just installed has, read by the test that leaves the state, on its own fresh phone.
const fresh = new Map<string, unknown>();

for (const kind of KINDS) {
  test(`${kind.name}: a test leaves some behind`, async ({ view, phone, device }) => {
    const on = { view, phone, device };
    fresh.set(kind.name, await kind.read(on));
    await kind.leave(on);
    // Left for sure: read again it differs (a pending failure and a late call would be spent or seen only later).
    if (!PENDING.has(kind.name)) expect(await kind.read(on)).not.toEqual(fresh.get(kind.name));
  });

  test(`${kind.name}: the next test finds none of it`, async ({ view, phone, device }) => {
    expect(fresh.has(kind.name), 'the test before ran in this worker').toBe(true);
    expect(await kind.read({ view, phone, device })).toEqual(fresh.get(kind.name));
  });
}
