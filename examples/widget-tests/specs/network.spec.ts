/*
 * Clicks the same button offline and then online, reading each outcome from `data-status`. Waiting
 * for 'error' first ensures the later 'ok' belongs to the second click.
 */
import { expect, test } from 'ovik/test';

test('a request fails while the phone is offline and goes through once it is back online', async ({ view, phone }) => {
  const result = view.locator('#result');
  await phone.setNetwork('offline');
  await view.locator('#btn-cookie').click();
  await expect(result).toHaveAttribute('data-status', 'error');

  await phone.setNetwork('online');
  await view.locator('#btn-cookie').click();
  await expect(result).toHaveAttribute('data-status', 'ok');
});
