import { expect, test } from 'ovik/test';

// A test of the start itself: a device of its own, Chromium included, started cold.
test.use({ deviceScope: 'own-device' });

test('the application starts by keeping the screen on and telling the phone permissions', async ({ view, phone }) => {
  await expect(view.locator('#route')).toHaveText('/');
  // After the journal's own record of the session, as the journal file has it.
  const [session, first] = phone.journal();
  expect(session?.event).toBe('session.started');
  expect(first).toEqual({ event: 'screen.keepOn', enable: true });
  const events = phone.journal();
  expect(events.filter((event) => event.event === 'permission.status').length).toBeGreaterThan(0);
});
