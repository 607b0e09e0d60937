/**
 * What a test shares with the tests before it. `fresh-phone`: a phone as just installed, in a new
 * browser context of the worker's Chromium (the browser process alone is shared). `shared-phone`: the
 * worker's phone itself, its settings put back and its start address loaded afresh, with all it stored.
 * `own-device`: nothing; a device of the test's own, Chromium included, started cold.
 */
export type DeviceScope = 'fresh-phone' | 'shared-phone' | 'own-device';

const SCOPES: readonly DeviceScope[] = ['fresh-phone', 'shared-phone', 'own-device'];

/** The names of an earlier kit, which meant other things: refused with the names that replaced them. */
const FORMER: Readonly<Record<string, string>> = {
  test: '"own-device" for a device of its own, started cold (a test of start-up), or the default "fresh-phone" for a phone of its own on the worker\'s Chromium',
  worker: '"shared-phone" for the worker\'s phone with what it stored, or the default "fresh-phone" for a phone of its own on the worker\'s Chromium',
};

export function checkScope(scope: unknown): DeviceScope {
  if ((SCOPES as readonly unknown[]).includes(scope)) return scope as DeviceScope;
  if (typeof scope === 'string' && Object.hasOwn(FORMER, scope)) throw new Error(`deviceScope "${scope}" is gone: ${FORMER[scope]}`);
  throw new Error(`deviceScope must be one of ${SCOPES.map((name) => `"${name}"`).join(', ')}, not ${JSON.stringify(scope)}`);
}
