/*
 * Permits expected page failures in two ways, by a pattern set for a group and by a call inside
 * the test; list() then leaves out what was permitted.
 */
import { expect, test } from 'ovik/test';

// The suite fails on the page's failures; a test that provokes one says which it expects.
test.describe('a widget that fails on purpose', () => {
  test.use({ allowedPageErrors: [/the widget (failed|rejected) on purpose/] });

  test('its expected failures are listed and let pass', async ({ view, pageErrors }) => {
    await view.locator('#btn-throw').click();
    await view.locator('#btn-reject').click();
    // Waits until the page has reached the rejection, since an empty list read sooner would prove
    // little.
    await expect(view.locator('#result')).toHaveText('rejected');
    expect(pageErrors.list()).toEqual([]);
  });
});

test('a bridge call of a handler the host does not have counts until the test allows it', async ({ view, pageErrors }) => {
  await view.locator('#btn-unknown-handler').click();
  await expect.poll(() => pageErrors.list()).toEqual([expect.stringContaining('bridge refused "noSuchHandler"')]);
  pageErrors.allow('"noSuchHandler"');
  // Allowing also drops the refusal already listed, with no second click.
  expect(pageErrors.list()).toEqual([]);
});
