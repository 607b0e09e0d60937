/*
 * Follows a link to the second page, then checks that the phone's back button brings the widget's
 * first page back.
 */
import { expect, test } from 'ovik/test';

test('the back button returns from the second page to the widget', async ({ device, view, debugLog }) => {
  await view.locator('#link-same-origin').click();
  await expect(view.locator('#second-page')).toBeVisible();
  await expect(debugLog).toContainLine(/^onLoadStop: https:\/\/widget\.quorvel\.example\/fix\/second/);

  // Pressed only after the load-stop line is logged, so the second page's load has ended.
  await device.back();
  await expect(device.view().locator('#btn-sendSms')).toBeVisible();
});
