import { builtinModules } from 'node:module';
import { defineConfig } from 'vite';

// The test kit as one module in dist/test/, beside the device it drives. The device and the test runner
// stay outside: the kit reaches the device through the package's own `ovik/device`, and the runner is the
// widget team's own install.
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'test_kit/index.ts',
    outDir: 'dist/test',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      external: ['ovik/device', '@playwright/test', ...builtinModules, /^node:/],
      output: { entryFileNames: 'index.js' },
    },
  },
});
