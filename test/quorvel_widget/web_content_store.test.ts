/*
 * Pins down the store's visible state, its notifications and the listener rules of ChangeNotifier.
 * The cases call the store's event methods and setters directly, then compare its fields and the
 * number of listener calls. A fake platform installed before each test supplies the clock that
 * stamps request lines and the log that receives listener failures.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../support/fake_platform.ts';
import { ChangeNotifier } from '../../quorvel_widget/src/change_notifier.ts';
import { WebContentStore } from '../../quorvel_widget/src/web_content_store.ts';

let fakes: FakePlatform;
beforeEach(() => {
  // A new platform per test restarts the clock, so exact stamps such as 1765000000123 hold in
  // whatever order the tests run.
  fakes = installFakePlatform();
});

function watched() {
  const store = new WebContentStore();
  const listener = vi.fn();
  store.addListener(listener);
  return { store, listener };
}

describe('WebContentStore', () => {
  it('starts empty', () => {
    const store = new WebContentStore();
    expect([store.device, store.url, store.user, store.loading, store.progress, store.phoneNumbers, store.requestLog, store.userInfo]).toEqual(
      ['', '', '', false, 0, [], [], ''],
    );
  });

  it('keeps the 8 newest request lines, newest last, notifying once per call', () => {
    const { store, listener } = watched();
    store.onInterceptRequest('GET', '/fix/app.js');
    expect(store.requestLog).toEqual(['1765000000123 GET /fix/app.js']);
    // The clock moves on 1 ms before each of the eight further calls, so they are stamped
    // 1765000000124 to 1765000000131. That makes nine lines in all: the one ending in 123 drops
    // out and "POST /r2" becomes the oldest. The ninth call passes null and undefined, and both
    // are written as "null".
    for (let i = 2; i <= 9; i++) {
      fakes.clock.advanceMillis(1);
      store.onInterceptRequest(i === 9 ? null : 'POST', i === 9 ? undefined : `/r${i}`);
    }
    expect(store.requestLog).toHaveLength(8);
    expect(store.requestLog[0]).toBe('1765000000124 POST /r2');
    expect(store.requestLog.at(-1)).toBe('1765000000131 null null');
    expect(listener).toHaveBeenCalledTimes(9);
  });

  it('gives readers a request log that later calls do not change', () => {
    const store = new WebContentStore();
    store.onInterceptRequest('GET', '/a');
    const before = store.requestLog;
    store.onInterceptRequest('GET', '/b');
    expect(before).toEqual(['1765000000123 GET /a']);
  });

  // Each row gives a label, an action, the fields to compare and the expected number of
  // notifications. toMatchObject leaves unlisted fields unchecked, and a comma expression makes
  // two calls, hence a count of 2.
  it.each([
    ['a finish on a new store', (s: WebContentStore) => s.onLoadStop('https://a/'), { url: 'https://a/', loading: false }, 1],
    ['two starts in a row', (s: WebContentStore) => (s.onLoadStart('https://a/'), s.onLoadStart('https://b/')), { url: 'https://b/', loading: true }, 2],
    ['a start keeps the last progress', (s: WebContentStore) => (s.onProgressChanged(100), s.onLoadStart('https://a/')), { progress: 100, loading: true }, 2],
    ['progress is taken as reported', (s: WebContentStore) => s.onProgressChanged(-5), { progress: -5 }, 1],
    ['a start then a finish', (s: WebContentStore) => (s.onLoadStart('https://a/'), s.onLoadStop('https://a/x')), { url: 'https://a/x', loading: false }, 2],
    ['the device', (s: WebContentStore) => s.setDevice('Android 14; Pixel 8'), { device: 'Android 14; Pixel 8' }, 1],
    ['the phone numbers', (s: WebContentStore) => s.setPhoneNumber(['+15550100', null]), { phoneNumbers: ['+15550100', null] }, 1],
    ['the user', (s: WebContentStore) => s.setUser('Anna'), { user: 'Anna' }, 1],
  ])('%s', (_label, act, expected, notifications) => {
    const { store, listener } = watched();
    act(store);
    expect(store).toMatchObject(expected);
    expect(listener).toHaveBeenCalledTimes(notifications);
  });

  it('notifies after the change, so a listener sees the new value', () => {
    const store = new WebContentStore();
    const seen: unknown[] = [];
    store.addListener(() => seen.push([store.url, store.loading]));
    store.onLoadStart('https://a/');
    expect(seen).toEqual([['https://a/', true]]);
  });

  // The list is joined with ";" inside brackets after a space: "Anna" with 111 and 222 gives "Anna
  // [111;222]". An empty list drops the bracket part, and an empty user leaves the leading space.
  it.each([
    ['no numbers', 'Anna', [], 'Anna'],
    ['two numbers', 'Anna', ['111', '222'], 'Anna [111;222]'],
    ['an empty user', '', ['111'], ' [111]'],
    ['an absent second number', 'Anna', ['111', null], 'Anna [111;null]'],
    ['a number value', 'Anna', [5550100], 'Anna [5550100]'],
  ])('userInfo with %s', (_label, user, numbers, expected) => {
    const store = new WebContentStore();
    store.setUser(user);
    store.setPhoneNumber(numbers);
    expect(store.userInfo).toBe(expected);
  });

  it('keeps the very phone-number list it is given', () => {
    const store = new WebContentStore();
    const list = ['111'];
    store.setPhoneNumber(list);
    // Identity, not equality: the store holds the caller's array, so a later change to that array
    // would show here without a notification.
    expect(store.phoneNumbers).toBe(list);
  });

  it.each([null, undefined])('refuses an absent device (%s) before any change', (device) => {
    const { store, listener } = watched();
    store.setDevice('Pixel');
    // The first setDevice notified too; clearing the count leaves just what the refused call does.
    listener.mockClear();
    expect(() => store.setDevice(device)).toThrow(/device/);
    expect(store.device).toBe('Pixel');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ChangeNotifier', () => {
  it('calls the listeners present when the notification starts, each once', () => {
    const notifier = new ChangeNotifier();
    const order: string[] = [];
    const late = () => order.push('late');
    const second = () => order.push('second');
    // The first listener edits the list during the notification: late waits for the next round,
    // and second, removed before its turn, is skipped. In round two late is added again but still
    // runs once.
    notifier.addListener(() => {
      order.push('first');
      notifier.addListener(late);
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(order).toEqual(['first']);
    notifier.notifyListeners();
    expect(order).toEqual(['first', 'first', 'late']);
  });

  it('logs a failing listener and still calls the others', () => {
    const notifier = new WebContentStore();
    const other = vi.fn();
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(other);
    notifier.setUser('Anna');
    expect(other).toHaveBeenCalledOnce();
    // The error does not reach the caller of setUser; it ends as one log line with the class name
    // and message.
    expect(fakes.log.lines).toEqual(['WebContentStore listener failed: boom']);
  });

  it('refuses use after dispose, but lets a late subscriber unsubscribe', () => {
    const store = new WebContentStore();
    const listener = vi.fn();
    store.addListener(listener);
    store.dispose();
    expect(store.disposed).toBe(true);
    // Unsubscribing must stay legal: a subscriber can be torn down after the store is disposed,
    // and its cleanup must not fail.
    expect(() => store.removeListener(listener)).not.toThrow();
    expect(() => store.addListener(listener)).toThrow(/after dispose/);
    expect(() => store.onLoadStart('https://a/')).toThrow(/after dispose/);
    expect(() => store.dispose()).toThrow(/after dispose/);
    expect(listener).not.toHaveBeenCalled();
  });
});
