import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';
import { requireWithCodeCache } from './code_cache.ts';
import { CODE_CACHE_DIR, PLAYWRIGHT_BUNDLES } from './driver_files.ts';

// Loaded through require: imported as a module, Node first scans the package's two multi-megabyte
// CommonJS files for their export names, which costs every start about 150 ms before Chromium can launch.
const load = createRequire(import.meta.url);
// With their compiled code from the build, the two files load in about two thirds of the time.
requireWithCodeCache(load, PLAYWRIGHT_BUNDLES, CODE_CACHE_DIR);

export const { chromium } = load('playwright-core') as typeof Playwright;
