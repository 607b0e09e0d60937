// Playwright Test with the phone: the `device`, `view`, `phone` and `debugLog` fixtures, the device's
// options, and `expect` with the phone's matchers.
import { expect as base } from '@playwright/test';
import { deviceMatchers } from './matchers.ts';

export { test } from './fixtures.ts';
export type { DeviceFixtures, DeviceOptions, DeviceScope, DeviceTestOptions, DeviceWorkerOptions, ProfileOption } from './fixtures.ts';
export type { DebugLog } from './device_session.ts';
export type { WaitingOptions } from './matchers.ts';
export type { AllowedPageErrors, PageErrorPattern, PageErrors } from './page_errors.ts';

export const expect = base.extend(deviceMatchers);
