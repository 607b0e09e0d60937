import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A sample profile's name: what its file is called without ".json". */
const SAMPLE_NAME = /^[a-z0-9_]{1,64}$/;

/** The shipped profiles, beside the device in the package. */
export const SAMPLE_PROFILES_DIR = fileURLToPath(new URL('../../device/node/profiles/', import.meta.url));

export function sampleProfileNames(dir: string = SAMPLE_PROFILES_DIR): string[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.json'))
    .map((file) => file.slice(0, -'.json'.length))
    .sort();
}

/**
 * The `profile` option as the device takes it: a partial profile object as it is, a sample's name
 * as the path of its file. Anything else is refused in one line naming the samples.
 */
export function resolveProfile<T extends object>(profile: T | string | undefined, dir: string = SAMPLE_PROFILES_DIR): T | string | undefined {
  if (profile === undefined || typeof profile === 'object') return profile;
  const names = sampleProfileNames(dir);
  if (typeof profile !== 'string' || !SAMPLE_NAME.test(profile) || !existsSync(join(dir, `${profile}.json`))) {
    const given = typeof profile === 'string' ? JSON.stringify(profile.length > 40 ? `${profile.slice(0, 40)}…` : profile) : String(profile);
    throw new Error(`profile: ${given} is neither a partial profile object nor a sample profile (${names.join(', ')})`);
  }
  return join(dir, `${profile}.json`);
}
