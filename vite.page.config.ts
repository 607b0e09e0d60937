import { defineConfig } from 'vite';
import type { EnvironmentOptions } from 'vite';

// The code the device puts into the views' documents: one self-contained script per entry, each
// exposing `start(config)` under `ovikPage`, a name the device wraps in a function of its own.
const entries = ['agent', 'bridge_world', 'bridge_relay', 'phone_screen'];

const script = (name: string): EnvironmentOptions => ({
  consumer: 'client',
  build: {
    outDir: '../../dist/page',
    emptyOutDir: false,
    target: 'es2022',
    minify: true,
    lib: { entry: `${name}_entry.ts`, formats: ['iife'], name: 'ovikPage', fileName: () => `${name}.js` },
  },
});

export default defineConfig({
  root: 'device/page',
  publicDir: false,
  logLevel: 'warn',
  environments: Object.fromEntries(entries.map((name) => [name, script(name)])),
  builder: {
    // Only these scripts: the project has no page application to build here.
    buildApp: async (builder) => {
      for (const name of entries) await builder.build(builder.environments[name]!);
    },
  },
});
