import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The controls page: built once, served by the device from dist/controls under its token's path,
// so every file is found relative to the page's address.
export default defineConfig({
  root: 'device/controls',
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: '../../dist/controls', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
