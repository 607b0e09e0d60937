// @vitest-environment node
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resolveProfile } from '../../test_kit/profile_option.ts';

const PROFILES = fileURLToPath(new URL('../../device/node/profiles/', import.meta.url));

describe('the profile option', () => {
  it('passes a partial profile on and turns a sample name into its file', () => {
    const change = { simCards: null };
    expect(resolveProfile(change, PROFILES)).toBe(change);
    expect(resolveProfile(undefined, PROFILES)).toBeUndefined();
    expect(resolveProfile('no_sim_list', PROFILES)).toBe(join(PROFILES, 'no_sim_list.json'));
  });

  it.each(['no_such_profile', '../profiles/default', 'no_sim_list.json', ''])('refuses %j, naming the samples', (name) => {
    expect(() => resolveProfile(name, PROFILES)).toThrow(/^profile: .* is neither a partial profile object nor a sample profile \(default, .*no_sim_list.*\)$/);
  });
});
