// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceLines } from '../../../../device/node/lines/device_lines.ts';
import { SecretMask } from '../../../../device/node/lines/secret_mask.ts';

/**
 * Puts a real mask with one secret behind DeviceLines and records what each of the two callbacks
 * is handed, so a test can compare it with the lines kept.
 */
function lines() {
  const mask = new SecretMask();
  mask.add('TOKEN-123');
  const told = { log: [] as string[], diagnostic: [] as string[] };
  const device = new DeviceLines({ mask, onLog: (line) => told.log.push(line), onDiagnostic: (line) => told.diagnostic.push(line) });
  return { device, told };
}

describe("the device's lines", () => {
  // Runs after failures too, so the fake clock of one test never reaches the next.
  afterEach(() => void vi.useRealTimers());

  it('masks each line before it is cut, keeps it among the recent ones and hands it on', () => {
    const { device, told } = lines();
    // The secret stands in the middle of a text of over 200,000 characters. Cutting first could
    // leave a piece of it that the mask no longer recognises, which is why the check below looks
    // for "TOKEN" alone.
    const long = `${'x'.repeat(100_000)}TOKEN-123${'y'.repeat(100_000)}`;
    device.log('a TOKEN-123 b');
    device.diagnose(long);
    expect(device.recentLog).toEqual(['a *** b']);
    expect(told.log).toEqual(['a *** b']);
    expect(device.recentDiagnostics).toEqual(told.diagnostic);
    expect(told.diagnostic[0]).not.toContain('TOKEN');
    expect(told.diagnostic[0]!.length).toBeLessThan(long.length);
  });

  it('finds a log line already seen or waits for one, and gives up at its deadline', async () => {
    vi.useFakeTimers();
    const { device } = lines();
    device.log('ready 1');
    await expect(device.waitForLog((line) => line.startsWith('ready'))).resolves.toBe('ready 1');
    // Both waits start before their line exists; only the first gets one, so the second runs into
    // its deadline.
    const later = device.waitForLog((line) => line === 'done', 1000);
    const never = device.waitForLog((line) => line === 'never', 1000);
    device.diagnose('done');
    device.log('done');
    await expect(later).resolves.toBe('done');
    vi.advanceTimersByTime(1000);
    await expect(never).rejects.toThrow('no matching log line within 1000 ms');
  });

  it('is settled once the log has been quiet for a while, or at the deadline when it never is', async () => {
    vi.useFakeTimers();
    const { device } = lines();
    device.log('busy');
    let settled = false;
    // Not awaited, because the promise cannot settle until the test moves the clock.
    void device.settled(500, 10_000).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(300);
    // This line at 300 ms starts the quiet period again. At 600 ms only 300 ms have been quiet, at
    // 900 ms it is 600, past the 500 asked for.
    device.log('still busy');
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toBe(true);

    // A line every 100 ms never leaves 500 ms of quiet, so only the 2000 ms deadline can end the
    // wait, and it resolves rather than rejects.
    const chatty = setInterval(() => device.log('tick'), 100);
    let gaveUp = false;
    void device.settled(500, 2000).then(() => (gaveUp = true));
    await vi.advanceTimersByTimeAsync(2500);
    clearInterval(chatty);
    expect(gaveUp).toBe(true);
  });
});
