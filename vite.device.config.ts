import { defineConfig } from 'vite';

// The device's Node side as one module in dist/device/: started by plain node, no compiling at start.
// Packages stay outside the bundle and load from node_modules as they are.
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'device/node/cli.ts',
    outDir: 'dist/device',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { entryFileNames: 'cli.js', chunkFileNames: '[name].js' } },
  },
});
