import { describe, expect, it } from 'vitest';
import { withInspectorHint } from '../../test_kit/start_hint.ts';

describe("a failed start's hint about Playwright's inspector", () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['console', false],
    ['1', true],
  ])('PWDEBUG=%s: hinted %s', (mode, hinted) => {
    const error = withInspectorHint(new Error('the device did not start'), mode === undefined ? {} : { PWDEBUG: mode }) as Error;
    expect(error.message.startsWith('the device did not start')).toBe(true);
    expect(error.message.includes('npx playwright install chromium')).toBe(hinted);
  });
});
