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
      expect(view.url()).toContain(`token=${token}`);
      await view.locator('#btn-sendSms').click();
      await harness.device.journal.waitFor('sms.sent');
      await view.evaluate(async (secret) => {
        const bridge = (window as unknown as Bridged).hostBridge;
        await bridge.invoke('print', secret).catch(() => {});
        await bridge.invoke(`no-such-${secret}`).catch(() => {});
        await bridge.invoke('setUser', { token: secret }).catch(() => {});
      }, token);
      await harness.device.settled(500, 5000);
      const journalFile = await readFile(join(harness.stateDir, 'journal.jsonl'), 'utf8');
      expect(journalFile.length).toBeGreaterThan(0);
      for (const [what, text] of [
        ['output', harness.output.join('\n')],
        ['journal', journalFile],
        ['journal entries', JSON.stringify(harness.device.journal.entries())],
      ] as const) {
        expect(text.includes(token), what).toBe(false);
      }
    } finally {
      await harness.close();
    }
  });
});
