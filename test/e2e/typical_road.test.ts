/*
 * Starts one device with its page ready and follows it through the checks in order: journal, start
 * address, injected scripts, debug overlay and a sent SMS. The tests share the harness and the
 * view's frame from beforeAll. The first reads the journal by position and expects no permission
 * request, so it belongs before the test that clicks in the widget and adds to the same journal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { PERMISSION_NAMES } from '../../platform/permissions.ts';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

describe('the typical road, from start to an SMS sent by the page', () => {
  let harness: Harness;
  let view: Frame;

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
  });

  // The optional call covers a start that failed before harness was assigned.
  afterAll(() => harness?.close());

  it('keeps the screen on and asks the six permission statuses, requesting none under the default profile', () => {
    const journal = harness.device.journal;
    // First after the run's session record.
    expect(journal.entries()[0]?.event).toBe('session.started');
    expect(journal.entries()[1]).toEqual({ event: 'screen.keepOn', enable: true });
    // A status may be asked more than once; the set leaves each name once, and sorting both sides
    // makes the order of asking irrelevant.
    const asked = new Set(journal.entries('permission.status').map((entry) => entry.permission));
    expect([...asked].sort()).toEqual([...PERMISSION_NAMES].sort());
    expect(journal.entries('permission.requested')).toEqual([]);
  });

  it('opens the start address with the token, masked in the log and real in the frame', () => {
    const token = harness.settings.accessToken;
    const start = new URL(view.url());
    expect(start.origin).toBe(new URL(harness.settings.prodOrigin).origin);
    expect(start.pathname).toBe('/fix');
    expect(start.hash).toContain(`token=${token}`);
    const loadStart = harness.device.logLines.find((line) => line.startsWith('onLoadStart: '));
    expect(loadStart).toContain('token=***');
    expect(harness.output.join('\n')).not.toContain(token);
    // The view's frame is followed through a flat session of the driver's, not wrapped in the shell's.
    expect(harness.output.join('\n')).not.toContain('no flat session');
  });

  it('injects the bootstrap, the phone-number script and the three script files once each', async () => {
    // The function runs inside the frame and its result is serialized on the way back, so script
    // elements are reduced to their src strings there.
    const page = await view.evaluate(() => ({
      widget: (navigator as { widget?: { name: string; env: string } }).widget,
      phoneNumber: (navigator as { phoneNumber?: unknown }).phoneNumber,
      runs: ['common', 'quorvelapp', 'app'].map((name) => document.documentElement.getAttribute(`data-injected-${name}`)),
      scripts: Array.from(document.querySelectorAll('script[src]'), (s) => (s as HTMLScriptElement).src).filter((src) => src.includes('scripts.')),
    }));
    expect(page.widget).toMatchObject({ name: 'QuorvelApp', env: 'prod' });
    expect(page.phoneNumber).toEqual(['+15550100', null]);
    expect(page.runs).toEqual(['1', '1', '1']);
    expect(page.scripts).toHaveLength(3);
    // Compares the part from the last slash on, in document order, so a changed order of injection
    // fails too.
    expect(page.scripts.map((src) => src.slice(src.lastIndexOf('/')))).toEqual(['/common.js', '/QuorvelApp_260306.js', '/app.js']);
  });

  it('shows the SIM phone numbers in the debug overlay', async () => {
    await expect.poll(() => harness.device.page.getByTestId('debug-user').textContent()).toContain('+15550100');
  });

  it('journals an SMS sent from a button in the widget, with the lengths of its parts', async () => {
    await view.locator('#btn-sendSms').click();
    const sms = await harness.device.journal.waitFor('sms.sent');
    // The message has 29 characters and fits one part, hence a single length of 29.
    expect(sms).toEqual({ event: 'sms.sent', to: '+15550100', message: 'Hello from the Quorvel widget', partLengths: [29] });
  });
});
