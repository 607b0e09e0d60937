import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

// Loaded through require: imported as a module, Node first scans the package's two multi-megabyte
// CommonJS files for their export names, which costs every start about 150 ms before Chromium can launch.
const load = createRequire(import.meta.url);

export const { chromium } = load('playwright-core') as typeof Playwright;
