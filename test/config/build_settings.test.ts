// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTING_DEFAULTS, BuildSettingError, readBuildSettings } from '../../config/build_settings.ts';

// Checks how build settings are read from environment variables, first by calling
// readBuildSettings with plain objects and then by running a real Vite build in a child process.
// The direct cases cover defaults, accepted values and refused forms, while the child process
// shows what a refused setting prints. A refusal has to name the variable, and the direct cases
// also require that the value stays out of the message, since one of the settings is an access
// token.
describe('readBuildSettings', () => {
  it('takes the defaults for unset and empty variables', () => {
    expect(readBuildSettings({})).toEqual(BUILD_SETTING_DEFAULTS);
    expect(readBuildSettings({ OVIK_PROD_ORIGIN: '' })).toEqual(BUILD_SETTING_DEFAULTS);
  });

  it('takes well-formed values', () => {
    // The origins and the suffix are set together because an origin is checked against the trusted
    // suffix.
    const settings = readBuildSettings({
      OVIK_PROD_ORIGIN: 'https://w.other.test',
      OVIK_TEST_ORIGIN: 'https://wt.other.test',
      OVIK_TRUSTED_HOST_SUFFIX: '.other.test',
      OVIK_SCRIPTS_BASE_URL: 'https://cdn.example/a/b',
      OVIK_ACCESS_TOKEN: '00000000-0000-4000-8000-000000000001',
    });
    expect(settings).toMatchObject({ prodOrigin: 'https://w.other.test', scriptsBaseUrl: 'https://cdn.example/a/b', accessToken: '00000000-0000-4000-8000-000000000001' });
  });

  it.each([
    ['OVIK_PROD_ORIGIN', 'https://widget.quorvel.example/fix', 'a path'],
    ['OVIK_PROD_ORIGIN', 'https://widget.quorvel.example:8443', 'a port'],
    ['OVIK_TEST_ORIGIN', 'https://widget-test.quorvel.example/', 'a trailing slash'],
    ['OVIK_TEST_ORIGIN', 'http://widget-test.quorvel.example', 'http'],
    ['OVIK_PROD_ORIGIN', 'https://widget.elsewhere.example', 'a host outside the trusted domain'],
    ['OVIK_TRUSTED_HOST_SUFFIX', 'quorvel.example', 'a suffix without its dot'],
    ['OVIK_SCRIPTS_BASE_URL', 'https://scripts.quorvel.example/widgets/', 'a trailing slash'],
    ['OVIK_SCRIPTS_BASE_URL', 'https://scripts.quorvel.example', 'no path'],
    ['OVIK_DEFAULT_CLIENT_ID', '3F1C2A9E-0D4B-4C6F-9A51-7E2B8C4D1F00', 'an upper-case UUID'],
    ['OVIK_CLIENT_ID', '8a6e0f3c5b2d4e719c841d2f3a4b5c6d', 'a UUID without hyphens'],
    ['OVIK_ACCESS_TOKEN', 'c0ffee00-1234-4abc-8def-0123456789ab\n', 'a UUID with a line break'],
  ])('%s with %s stops the build naming the variable, not the value', (variable, value) => {
    // The error is kept for several checks; if nothing is thrown it stays undefined and the first
    // check fails.
    let error: unknown;
    try {
      readBuildSettings({ [variable]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BuildSettingError);
    const message = (error as Error).message;
    expect(message).toContain(variable);
    // The value is trimmed because the token row ends in a line break, and a message holding the
    // token without that break would otherwise pass.
    expect(message).not.toContain(value.trim());
  });
});

describe('the build with a malformed setting', () => {
  it('prints one line naming the variable and its form, and no stack trace', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // Past Vite's lock on one build of a project at a time: this one writes nothing, and another may be running.
    const result = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', '/nonexistent/never-written'], {
      cwd: root,
      env: { ...process.env, OVIK_PROD_ORIGIN: 'https://localhost:5173' },
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    // Comparing the whole list of lines makes one extra line on stderr a failure.
    expect(result.stderr.trim().split('\n')).toEqual(['ovik: OVIK_PROD_ORIGIN must be an https origin with no path, port or trailing slash']);
    expect(result.stdout).not.toMatch(/\bat /);
  });
});
