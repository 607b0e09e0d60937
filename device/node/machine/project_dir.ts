import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project's folder: the nearest one above this module holding package.json. Found rather than
 * fixed, because the same code runs from its source and from the bundle in dist/device/.
 */
export const PROJECT_DIR = ((): string => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('the project folder (with package.json) is not above the device code');
    dir = parent;
  }
  return dir;
})();
