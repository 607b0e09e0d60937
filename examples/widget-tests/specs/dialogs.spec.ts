/*
 * Clicks the widget's dialog buttons and checks both sides: the text the page shows and the event
 * the phone journals. Where a test chooses the answer, it does so before the click that raises the
 * dialog.
 */
import { expect, test } from 'ovik/test';

test('a confirm the phone cancels leaves the widget with false', async ({ view, phone }) => {
  await phone.answerDialogs('dismiss');
  await view.locator('#btn-confirm').click();
  await expect(view.locator('#result')).toHaveText('false');
  await expect(phone).toHaveJournaled('dialog.answered', { kind: 'confirm', answer: 'Cancel' });
});

test("a prompt gets the text the test's handler answers", async ({ view, phone }) => {
  await phone.answerDialogs((question) => (question.kind === 'prompt' ? { accept: true, text: 'Ada' } : { accept: true }));
  await view.locator('#btn-prompt').click();
  // The inner quotes are part of the expected text: a string result shows as "Ada", the confirm's
  // boolean as bare false.
  await expect(view.locator('#result')).toHaveText('"Ada"');
  await expect(phone).toHaveJournaled('dialog.shown', { kind: 'prompt', message: 'Your name?' });
});

test('an alert is answered OK when the test says nothing', async ({ view, phone }) => {
  await view.locator('#btn-alert').click();
  await expect(view.locator('#result')).toHaveText('closed');
  await expect(phone).toHaveJournaled('dialog.answered', { kind: 'alert', answer: 'OK' });
});
