/**
 * The values fixed when the application is built, read from OVIK_* environment variables.
 * The defaults serve the embedded stand-in of the widget origins.
 */
export interface BuildSettings {
  readonly prodOrigin: string;
  readonly testOrigin: string;
  readonly defaultClientId: string;
  readonly scriptsBaseUrl: string;
  /**
   * Starts with a dot, so that a match falls on a label boundary of the host name.
   */
  readonly trustedHostSuffix: string;
  readonly clientId: string;
  readonly accessToken: string;
}

/**
 * Defaults pass through the same checks as values from the environment, so a malformed default
 * throws as well.
 */
export const BUILD_SETTING_DEFAULTS: Readonly<Record<keyof BuildSettings, string>> = Object.freeze({
  prodOrigin: 'https://widget.quorvel.example',
  testOrigin: 'https://widget-test.quorvel.example',
  defaultClientId: '3f1c2a9e-0d4b-4c6f-9a51-7e2b8c4d1f00',
  scriptsBaseUrl: 'https://scripts.quorvel.example/widgets',
  trustedHostSuffix: '.quorvel.example',
  clientId: '8a6e0f3c-5b2d-4e71-9c84-1d2f3a4b5c6d',
  // A demonstration value, not a credential: real builds set OVIK_ACCESS_TOKEN.
  accessToken: 'c0ffee00-1234-4abc-8def-0123456789ab',
});

/**
 * Lower-case labels joined by dots, none beginning or ending with a hyphen: "a-b.example" matches,
 * "-a.example" and "A.example" do not.
 */
const HOST = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*';
/**
 * Each pattern is anchored at both ends, so a port or trailing slash after an origin makes it
 * fail. The text completes the message "VARIABLE must be ...".
 */
const FORMS = {
  origin: { re: new RegExp(`^https://${HOST}$`), text: 'an https origin with no path, port or trailing slash' },
  base: { re: new RegExp(`^https://${HOST}(?:/[A-Za-z0-9._~%!$&'()*+,;=:@-]+)+$`), text: 'an https address with a leading path and no trailing slash' },
  suffix: { re: new RegExp(`^\\.${HOST}$`), text: 'a host-name suffix beginning with a dot' },
  uuid: { re: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, text: 'a canonical lower-case UUID' },
} as const;

/**
 * Rows are checked in this order, and the first malformed value ends the reading.
 */
const SETTINGS: ReadonlyArray<readonly [keyof BuildSettings, string, keyof typeof FORMS]> = [
  ['prodOrigin', 'OVIK_PROD_ORIGIN', 'origin'],
  ['testOrigin', 'OVIK_TEST_ORIGIN', 'origin'],
  ['defaultClientId', 'OVIK_DEFAULT_CLIENT_ID', 'uuid'],
  ['scriptsBaseUrl', 'OVIK_SCRIPTS_BASE_URL', 'base'],
  ['trustedHostSuffix', 'OVIK_TRUSTED_HOST_SUFFIX', 'suffix'],
  ['clientId', 'OVIK_CLIENT_ID', 'uuid'],
  ['accessToken', 'OVIK_ACCESS_TOKEN', 'uuid'],
];

export class BuildSettingError extends Error {}

/** Reads and checks the settings; a malformed one throws naming the variable (never its value). */
export function readBuildSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const out: Record<string, string> = {};
  for (const [key, variable, form] of SETTINGS) {
    const raw = env[variable];
    // A variable set to the empty string counts as unset.
    const value = raw === undefined || raw === '' ? BUILD_SETTING_DEFAULTS[key] : raw;
    if (!FORMS[form].re.test(value)) {
      throw new BuildSettingError(`${variable} must be ${FORMS[form].text}`);
    }
    out[key] = value;
  }
  // The compiler cannot verify this cast. It holds because the table has a row for every field of
  // BuildSettings, so a new field needs a new row.
  const settings = out as unknown as BuildSettings;
  // Runs after the loop because it needs the suffix, which is read later than the origins.
  for (const [key, variable] of [['prodOrigin', 'OVIK_PROD_ORIGIN'], ['testOrigin', 'OVIK_TEST_ORIGIN']] as const) {
    // With suffix ".quorvel.example", "widget.quorvel.example" passes but the bare
    // "quorvel.example" does not. Setting just the suffix to another domain makes the default
    // origins fail here.
    if (!new URL(settings[key]).hostname.endsWith(settings.trustedHostSuffix)) {
      throw new BuildSettingError(`${variable} must be a host under OVIK_TRUSTED_HOST_SUFFIX`);
    }
  }
  return Object.freeze(settings);
}
