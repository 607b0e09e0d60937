import { defineConfig } from 'vite';

// The device's Node side as one module in dist/device/: started by plain node, no compiling at start.
// Packages stay outside the bundle and load from node_modules as they are.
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
      input: { cli: 'device/node/cli.ts', code_cache_writer: 'device/node/chromium/code_cache_writer.ts' },
      output: { entryFileNames: '[name].js', chunkFileNames: '[name].js' },
    },
  },
});
