/**
 * A start that failed under Playwright's inspector: the inspector opens its own window in a browser of
 * Playwright's, never the device's Chromium, and without one the driver gives up the device's browser.
 */
export function withInspectorHint(error: unknown, env: NodeJS.ProcessEnv = process.env): unknown {
  const mode = env.PWDEBUG;
  if (!mode || mode === '0' || mode === 'console' || !(error instanceof Error)) return error;
  error.message += "\n(under Playwright's inspector, whose window needs a browser of Playwright's own: `npx playwright install chromium` for it, or PWDEBUG=console, --headed or a trace instead)";
  return error;
}
