import { defineConfig } from '@playwright/test';
import type { DeviceTestOptions, DeviceWorkerOptions } from 'ovik/test';

export default defineConfig<DeviceTestOptions, DeviceWorkerOptions>({
  testDir: 'specs',
  fullyParallel: true,
  // Each test starts a phone of its own: its start counts in the test's time.
  timeout: 60_000,
  // Each worker runs its own device, a Node process's share and one Chromium, with a fresh phone for each test.
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['html', { open: 'never' }]],
  // A test fails on an uncaught error, an unhandled rejection, a refused bridge call or a failed request of the widget's origin.
  use: { trace: 'retain-on-failure', failOnPageErrors: true },
  projects: [
    { name: 'default' },
    // The same SIM test on a phone that gives no list of SIM cards.
    { name: 'no-sim', use: { profile: 'no_sim_list' }, testMatch: /sim\.spec\.ts/ },
  ],
});
