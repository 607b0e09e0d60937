import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { builtinModules } from 'node:module';
import type { Plugin } from 'vite';
import { BuildSettingError, readBuildSettings } from './config/build_settings.ts';

// The shell runs in the browser: a Node module there is a mistake, never something to stub out.
const noNodeModules: Plugin = {
  name: 'ovik-no-node-modules',
  enforce: 'pre',
  apply: 'build',
  resolveId(id, importer) {
    if (id.startsWith('node:') || builtinModules.includes(id)) this.error(`${id} cannot run in the browser (imported by ${importer ?? 'the entry'})`);
    return null;
  },
};

// The application's pages are a chunk of their own that `main` imports at once: fetched beside the entry, not after it.
const preloadDynamicChunks: Plugin = {
  name: 'ovik-preload-dynamic-chunks',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, context) {
      const chunks = Object.values(context.bundle ?? {}).filter((item) => item.type === 'chunk');
      const imported = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => chunk.dynamicImports));
      return [...imported].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const }));
    },
  },
};

// A malformed OVIK_* setting stops the build here with one line naming the setting; a stack trace
// of the bundler would only bury it. The exit code tells the prepare step that the line is said.
export const BUILD_SETTING_EXIT_CODE = 78;
function settingsOrExit() {
  try {
    return readBuildSettings(process.env);
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    process.stderr.write(`ovik: ${error.message}\n`);
    process.exit(BUILD_SETTING_EXIT_CODE);
  }
}
const settings = settingsOrExit();

export default defineConfig({
  root: 'device/shell',
  base: './',
  publicDir: false,
  plugins: [noNodeModules, react(), preloadDynamicChunks],
  define: { __OVIK_BUILD_SETTINGS__: JSON.stringify(settings) },
  build: { outDir: '../../dist/shell', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**'],
          environment: 'jsdom',
          // Unit files share the machine with the end-to-end browsers: a slow first import is no fault.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A poll waits for a state of the browser; on a busy machine one second is not enough to reach it.
          expect: { poll: { timeout: 20_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
