import { expect, test } from 'ovik/test';

// A test of the start itself: a device of its own, Chromium included, started cold.
test.use({ deviceScope: 'own-device' });

test('the application starts by keeping the screen on and telling the phone permissions', async ({ view, phone }) => {
  await expect(view.locator('#route')).toHaveText('/');
  const events = phone.journal();
  expect(events[0]).toEqual({ event: 'screen.keepOn', enable: true });
  expect(events.filter((event) => event.event === 'permission.status').length).toBeGreaterThan(0);
});
