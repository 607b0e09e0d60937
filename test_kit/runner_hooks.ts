import type { BrowserContext } from '@playwright/test';

// Two hooks of the test runner's own driver that its published types leave out. The kit is held to one
// version of the runner, and the example suite's trace and step checks fail if either goes away.
interface RunnerDriver {
  _wrapApiCall?<T>(body: () => Promise<T>, options: { internal: boolean }): Promise<T>;
  _instrumentation?: { runBeforeCloseBrowserContext?(context: BrowserContext): Promise<void> };
}

/**
 * Runs the device's own driver calls (its start, its close) as the runner's internal calls: they stay out
 * of the test's steps, where a start alone would list a hundred protocol commands. The test's calls are its own.
 */
export async function quietly<T>(playwright: object, body: () => Promise<T>): Promise<T> {
  const driver = playwright as RunnerDriver;
  if (!driver._wrapApiCall) return body();
  // The body's failure is carried past the hook, which would put its own name before the message.
  let failure: { readonly error: unknown } | null = null;
  const value = await driver._wrapApiCall(async () => {
    try {
      return await body();
    } catch (error) {
      failure = { error };
      return undefined as T;
    }
  }, { internal: true });
  if (failure) throw (failure as { readonly error: unknown }).error;
  return value;
}

/**
 * Tells the runner the device's browser context is about to go, as closing it would: the runner then
 * ends its trace of it (kept or dropped by the `trace` option) and takes its screenshots. The device
 * ends its browser itself, which the runner would only notice after the recording was lost.
 */
export async function handOverBeforeClose(playwright: object, context: BrowserContext): Promise<void> {
  await (playwright as RunnerDriver)._instrumentation?.runBeforeCloseBrowserContext?.(context);
}
