import { defineConfig } from 'vite';

// The device's Node side in dist/device/: the command line, started by plain node with no compiling at
// start, and the package's entries (each an input here, an entry of package.json's "exports" and a file
// of tsconfig.types.json). Packages stay outside the bundle and load from node_modules as they are.
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: 'dist/device',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      // The code cache writer is run by the build step right after this build.
      input: { cli: 'device/node/cli.ts', record: 'device/node/record_cli.ts', device_api: 'device/node/api/device_api.ts', test_kit: 'test_kit/index.ts', code_cache_writer: 'device/node/chromium/code_cache_writer.ts' },
      // The test kit reaches the device through the package's own entry, so both share one device's code.
      external: ['ovik/device'],
      // The recorder is the package's command (its "bin"), run by npx as a script of its own.
      output: { entryFileNames: '[name].js', chunkFileNames: '[name].js', banner: (chunk) => (chunk.isEntry && chunk.name === 'record' ? '#!/usr/bin/env node' : '') },
    },
  },
});
