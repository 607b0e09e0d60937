// Run by the build step after the device bundle: compiles the driver's large files once and keeps the code.
import { createRequire } from 'node:module';
import { writeCodeCache } from './code_cache.ts';
import { CODE_CACHE_DIR, PLAYWRIGHT_BUNDLES } from './driver_files.ts';

writeCodeCache(createRequire(import.meta.url), PLAYWRIGHT_BUNDLES, CODE_CACHE_DIR);
