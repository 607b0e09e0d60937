import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './config/build_settings.ts';

// A malformed OVIK_* setting stops the build here, naming the setting.
const settings = readBuildSettings(process.env);

export default defineConfig({
  root: 'device/shell',
  base: './',
  publicDir: false,
  plugins: [react()],
  define: { __OVIK_BUILD_SETTINGS__: JSON.stringify(settings) },
  build: { outDir: '../../dist/shell', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.{ts,tsx}'], exclude: ['test/e2e/**'], environment: 'jsdom' },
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
          fileParallelism: true,
        },
      },
    ],
  },
});
