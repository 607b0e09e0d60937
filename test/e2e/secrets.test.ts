/*
 * Runs one session with a random token and then searches what the session left behind for it. On
 * the way the page sends an SMS and makes bridge calls that carry the token in their arguments, so
 * that error messages are covered too.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHarness } from './harness.ts';

type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };

describe('the access token', () => {
  it('appears in no log line, journal line or error message of a whole session', async () => {
    const token = randomUUID();
    const harness = await startHarness({ env: { OVIK_ACCESS_TOKEN: token } });
    try {
      const view = await harness.startPageReady();
      // Shows that the token really is in use; without this the search below could pass for
      // nothing.
      expect(view.url()).toContain(`token=${token}`);
      await view.locator('#btn-sendSms').click();
      await harness.device.journal.waitFor('sms.sent');
      const pageErrors = await view.evaluate(async (secret) => {
        const bridge = (window as unknown as Bridged).hostBridge;
        // Turns a rejection into its message and a success into an empty text, so one array can
        // hold both.
        const failure = (call: Promise<unknown>) => call.then(() => '', (error: Error) => error.message);
        return [await failure(bridge.invoke('print', secret)), await failure(bridge.invoke(`no-such-${secret}`)), await failure(bridge.invoke('setUser', { token: secret }))];
      }, token);
      expect(pageErrors[1]).toMatch(/^no handler named/);
      await harness.device.settled(500, 5000);
      const journalFile = await readFile(join(harness.stateDir, 'journal.jsonl'), 'utf8');
      expect(journalFile.length).toBeGreaterThan(0);
      for (const [what, text] of [
        ['output', harness.output.join('\n')],
        ['journal', journalFile],
        ['journal entries', JSON.stringify(harness.device.journal.entries())],
        ['errors the page was given', pageErrors.join('\n')],
      ] as const) {
        // Comparing a boolean keeps the searched text out of the failure message; `what` names the
        // source instead.
        expect(text.includes(token), what).toBe(false);
      }
    } finally {
      await harness.close();
    }
  });
});
