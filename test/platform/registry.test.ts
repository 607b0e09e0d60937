/*
 * Checks that a platform factory which throws costs just its own service: the failure becomes a
 * log line, the others stay reachable, and asking for the failed one throws.
 */
import { describe, expect, it, vi } from 'vitest';

describe('platform registration', () => {
  it('logs a failed registration and goes on with the rest', async () => {
    // The import has to follow the reset, so that this test registers into a new module instance.
    vi.resetModules();
    const { platform, registerPlatform } = await import('../../platform/registry.ts');
    const lines: string[] = [];
    const clock = { nowMicros: () => 1 };
    const info = { operatingSystemVersion: '14', localeName: 'en_US' };
    registerPlatform({
      clock: () => clock,
      webView: () => {
        throw new Error('no web view here');
      },
      storage: () => {
        throw new Error('no storage here');
      },
      platformInfo: () => info,
      debugLog: () => ({ write: (line: string) => void lines.push(line) }),
    });
    // Both failures reach the log although `debugLog` stands last in the object.
    expect(lines).toEqual(['Failed to register webView: no web view here', 'Failed to register storage: no storage here']);
    expect(platform('clock')).toBe(clock);
    expect(platform('platformInfo')).toBe(info);
    expect(() => platform('webView')).toThrow("'webView' is not registered");
  });
});
