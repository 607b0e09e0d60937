import { join } from 'node:path';
import type { CachedModule } from './code_cache.ts';
import { PROJECT_DIR } from '../machine/project_dir.ts';

/** The driver's two multi-megabyte files, dependency first: compiling them is most of what loading it costs. */
export const PLAYWRIGHT_BUNDLES: readonly CachedModule[] = Object.freeze([{ specifier: 'playwright-core/lib/utilsBundle' }, { specifier: 'playwright-core/lib/coreBundle' }]);

/** Written by the build step beside the device bundle, so a rebuild starts it afresh. */
export const CODE_CACHE_DIR = join(PROJECT_DIR, 'dist', 'device', 'code_cache');
