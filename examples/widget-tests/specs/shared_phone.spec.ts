import { expect, test } from 'ovik/test';

// One phone for both tests, in order, in one worker: the second finds what the first stored.
test.describe.configure({ mode: 'serial' });
test.use({ deviceScope: 'shared-phone' });

test('a test changes the phone and leaves the widget elsewhere', async ({ view, phone }) => {
  await phone.setPermission('phone', { status: 'denied', onRequest: 'denied' });
  await phone.setNetwork('offline');
  await view.evaluate(() => localStorage.setItem('left-by', 'the first test'));
  await view.locator('#route-link-camera').click();
  await view.locator('#btn-sendSms').click();
  await expect(phone).toHaveJournaled('messaging.opened');
});

test('the next test finds the phone as it started, at the start address, with what the page stored', async ({ view, phone }) => {
  expect(phone.settings().permissions.phone.status).toBe('granted');
  expect(phone.settings().network).toBe('online');
  expect(phone.journal().filter((event) => event.event === 'messaging.opened')).toEqual([]);
  await expect(view.locator('#route')).toHaveText('/');
  expect(await view.evaluate(() => localStorage.getItem('left-by'))).toBe('the first test');

  await view.locator('#btn-sendSms').click();
  await expect(phone).toHaveJournaled('sms.sent');
  // A wait finds the test's own events only, and its predicate's failure is the wait's.
  await expect(phone.waitForEvent('messaging.opened', undefined, { timeout: 300 })).rejects.toThrow(/no messaging\.opened event within 300 ms/);
  await expect(phone.waitForEvent('sms.sent', () => { throw new Error('no predicate for this'); })).rejects.toThrow('no predicate for this');
});
