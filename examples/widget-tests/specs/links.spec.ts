/*
 * Taps a `tel:` link and checks both sides: the phone journals the launch, and the view's address
 * is unchanged.
 */
import { expect, test } from 'ovik/test';

test('a tel: link is handed to another application and the view stays', async ({ view, phone }) => {
  const address = view.url();
  await view.locator('#link-tel').click();
  await expect(phone).toHaveJournaled('app.launched', { address: 'tel:+15550100' });
  expect(view.url()).toBe(address);
});
