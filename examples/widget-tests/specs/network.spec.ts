import { expect, test } from 'ovik/test';

test('a request fails while the phone is offline and goes through once it is back online', async ({ view, phone, pageErrors }) => {
  // The offline request's failure is the point of this test, not a fault of the widget.
  pageErrors.allow('net::ERR_INTERNET_DISCONNECTED');
  const result = view.locator('#result');
  await phone.setNetwork('offline');
  await view.locator('#btn-cookie').click();
  await expect(result).toHaveAttribute('data-status', 'error');

  await phone.setNetwork('online');
  await view.locator('#btn-cookie').click();
  await expect(result).toHaveAttribute('data-status', 'ok');
});
