// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { overrideLocale } from '../../../../device/node/web_view/locale_override.ts';
import { FakeCdpSession } from '../../../support/fake_cdp.ts';

describe("a target's locale override", () => {
  // Columns: the case, how the session answers, whether it is closed, and the lines expected. An
  // override already in effect is no loss, since the process has a locale set, so it is passed
  // over in silence.
  it.each([
    ['set', () => ({}), false, []],
    ['refused because its process has one already', () => Promise.reject(new Error('Emulation.setLocaleOverride: Another locale override is already in effect')), false, []],
    ['refused by a target that has gone', () => Promise.reject(new Error('No target')), true, []],
    ['refused for another reason', () => Promise.reject(new Error('Emulation.setLocaleOverride: Invalid locale')), false, ['frame t2: setting the locale en-US failed: Emulation.setLocaleOverride: Invalid locale']],
  ] as const)('%s: asked once, told only when the frame is left without it', async (_name, answer, closed, lines) => {
    const session = new FakeCdpSession('t2', answer);
    // The third row is refused on a closed session and stays silent; the fourth is refused on an
    // open one and is told.
    session.closed = closed;
    const told: string[] = [];
    // It resolves in all four rows, refusals included, so a caller can await it without a catch.
    await expect(overrideLocale(session, 'en-US', (line) => told.push(line), 'frame t2')).resolves.toBeUndefined();
    expect(session.sent).toEqual([{ method: 'Emulation.setLocaleOverride', params: { locale: 'en-US' } }]);
    expect(told).toEqual(lines);
  });
});
