/*
 * Clicks one button under two permission states: granted sends the SMS directly, denied opens the
 * messaging application with the same recipient and text.
 */
import { expect, test } from 'ovik/test';

test('the widget sends an SMS directly when the phone permission is granted', async ({ view, phone }) => {
  await view.locator('#btn-sendSms').click();
  await expect(phone).toHaveJournaled('sms.sent', { to: '+15550100', message: 'Hello from the Quorvel widget' });
  // Checked after the positive expectation, when the click has already had its effect; asked
  // earlier, it could pass on a journal that is still empty.
  await expect(phone).not.toHaveJournaled('messaging.opened');
});

test.describe('with the phone permission denied', () => {
  // Overrides the profile for this group alone, leaving the test above on its own settings.
  test.use({ profile: { permissions: { phone: { status: 'denied', onRequest: 'denied' } } } });

  test('the widget opens the messaging application with the text filled in', async ({ view, phone }) => {
    await view.locator('#btn-sendSms').click();
    await expect(phone).toHaveJournaled('messaging.opened', { to: '+15550100', message: 'Hello from the Quorvel widget' });
    await expect(phone).not.toHaveJournaled('sms.sent');
  });
});
