// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Unwinding } from '../../../../device/node/api/unwinding.ts';
import { endChromium } from '../../../../device/node/chromium/end.ts';

/**
 * The steps go in as journal, Chromium, stop, and the tests expect them to run as stop, Chromium,
 * journal: what is added last is unwound first. The steps and the log share one record per call,
 * so each test starts with empty lists.
 */
function parts(browserFails: boolean) {
  const steps: string[] = [];
  const lines: string[] = [];
  const made = new Unwinding();
  made.add(() => void steps.push('journal'));
  made.add(() =>
    endChromium({
      browser: {
        close: async () => {
          steps.push('browser');
          // The name is pushed before the throw, so a failed close still shows as 'browser' in the
          // order.
          if (browserFails) throw new Error('Browser.close: Timeout 30000ms exceeded');
        },
      },
      tempDir: { remove: () => steps.push('temp') },
      log: (line) => lines.push(line),
    }),
  );
  made.add(() => void steps.push('stop'));
  return { close: () => made.unwind(), steps, lines };
}

describe("the device's close", () => {
  it('stops what runs in its name, then ends Chromium, then closes the journal, once however often it is asked', async () => {
    const { close, steps, lines } = parts(false);
    // Two overlapping calls and a later one must share a single run; a second run would repeat
    // names in the list.
    await Promise.all([close(), close()]);
    await close();
    expect(steps).toEqual(['stop', 'browser', 'temp', 'journal']);
    expect(lines).toEqual([]);
  });

  it('goes on past a browser that will not close, and tells it', async () => {
    const { close, steps, lines } = parts(true);
    await close();
    expect(steps).toEqual(['stop', 'browser', 'temp', 'journal']);
    expect(lines).toEqual(['closing Chromium failed, ignored: Browser.close: Timeout 30000ms exceeded']);
  });
});
