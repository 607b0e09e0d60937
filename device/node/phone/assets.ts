/*
 * Turns an asset key into the bytes of a shipped file, in two stages. The key's text is checked
 * first, without touching the disk; then the path built from it is resolved and read through the
 * confinement helpers, which follow symbolic links. Nearly every failure leaves as one "Unable to
 * load asset" error that shows the key in a shortened, masked form.
 */
import { join, resolve } from 'node:path';
import type { AssetService } from '../../../platform/assets.ts';
import { maskToken } from '../../../quorvel_widget/src/mask_token.ts';
import { terminalLine } from '../lines/terminal_text.ts';
import { ConfinementError, OutsideRootError, confine, readRegularFile } from './confined_files.ts';

export const ASSET_KEY_PREFIX = 'packages/quorvel_widget/';
const MAX_KEY_LENGTH = 4096;

/**
 * The key as an error message may show it: one line, bounded, and with the value of any token
 * parameter hidden, since keys are built from page addresses.
 */
function shownKey(key: string): string {
  const oneLine = terminalLine(maskToken(key));
  return oneLine.length > 200 ? `${oneLine.slice(0, 200)}…` : oneLine;
}

/**
 * Returns the first rule the key breaks, or null. Length is tested first, so the later scans run
 * over at most 4096 characters.
 */
function keyProblem(key: string): string | null {
  if (key.length > MAX_KEY_LENGTH) return `the key is longer than ${MAX_KEY_LENGTH} characters`;
  if (!key.startsWith(ASSET_KEY_PREFIX)) return `the key does not begin with "${ASSET_KEY_PREFIX}"`;
  if (key.includes('\0')) return 'the key holds a NUL byte';
  if (key.includes('\\')) return 'the key holds a backslash';
  const rest = key.slice(ASSET_KEY_PREFIX.length);
  if (rest === '') return 'the key names no file';
  if (rest.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return 'the key holds an empty, "." or ".." segment';
  return null;
}

/** The application's shipped files: keys map into `<assetsDir>/assets/` and never out of it. */
export class EmulatedAssets implements AssetService {
  private readonly assetsDir: string;

  constructor(assetsDir: string) {
    this.assetsDir = resolve(assetsDir);
  }

  async load(key: string): Promise<Uint8Array> {
    if (typeof key !== 'string') throw new TypeError('Unable to load asset: the key must be a text');
    const fail = (reason: string) => new Error(`Unable to load asset: ${shownKey(key)}: ${reason}`);
    const problem = keyProblem(key);
    if (problem) throw fail(problem);
    // The prefix is removed but "assets/" stays: "packages/quorvel_widget/assets/a.png" becomes
    // <assetsDir>/assets/a.png. A key ending in "lib/a.js" passes the text checks and is refused
    // by confine below.
    const file = join(this.assetsDir, key.slice(ASSET_KEY_PREFIX.length));
    try {
      const roots = [join(this.assetsDir, 'assets')];
      const location = await confine(file, roots);
      if (!location.exists) throw fail('no such asset');
      // Confines the path again, from the opened descriptor, since the file may have been swapped
      // after the look-up above.
      return await readRegularFile(file, roots);
    } catch (error) {
      // The outside-root message holds full paths of this machine, so a fixed phrase replaces it.
      if (error instanceof ConfinementError) throw fail(error instanceof OutsideRootError ? 'the key leaves the assets' : error.message);
      // The "no such asset" error is thrown inside this try; without this line it would be wrapped
      // again as "unreadable".
      if (error instanceof Error && error.message.startsWith('Unable to load asset: ')) throw error;
      throw fail((error as NodeJS.ErrnoException).code ?? 'unreadable');
    }
  }
}
