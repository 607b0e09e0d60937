import { defineConfig } from 'vite';
import { AGENT_ENTRY_NAME } from './device/common/page_agent_config.ts';

// The page agent: one self-contained script that the device injects as text into every document of a view.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    target: 'es2022',
    minify: true,
    lib: { entry: 'device/page/agent_entry.ts', formats: ['iife'], name: AGENT_ENTRY_NAME, fileName: () => 'agent.js' },
  },
});
