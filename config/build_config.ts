import type { BuildSettings } from './build_settings.ts';

declare const __OVIK_BUILD_SETTINGS__: BuildSettings;

/** The build's configuration values, put in place by the bundler at build time. */
export const buildConfig: BuildSettings = Object.freeze({ ...__OVIK_BUILD_SETTINGS__ });
