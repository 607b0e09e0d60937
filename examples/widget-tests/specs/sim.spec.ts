/*
 * Compares the numbers shown by the widget with the phone's own settings, so the same spec holds
 * for different SIM profiles.
 */
import { expect, test } from 'ovik/test';

test('the widget reads the SIM phone numbers through the bridge', async ({ view, phone }) => {
  const cards = phone.settings().simCards;
  // A phone that gives no list must produce `{"phoneNumber":null}`, not an empty list.
  const numbers = Array.isArray(cards) ? cards.map((card) => card.phoneNumber) : null;
  await view.locator('#btn-getPhoneNumber').click();
  const result = view.locator('#result');
  await expect(result).toHaveAttribute('data-call', 'getPhoneNumber');
  await expect(result).toHaveAttribute('data-status', 'ok');
  await expect(result).toHaveText(JSON.stringify({ phoneNumber: numbers }));
});
