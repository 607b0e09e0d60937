/*
 * Joins the recommended JavaScript and TypeScript rule sets with the project's own entry, which
 * registers the two local rules under the `ovik` prefix and turns them on as errors.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layersRule } from './eslint/layers.js';
import { privateNamesRule } from './eslint/private_names.js';

/**
 * An entry with `ignores` alone applies to the whole run; a later entry overrides earlier ones, so
 * the project's rules come last.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.device/**', '.tsbuild/**', 'coverage/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { ovik: { rules: { layers: layersRule, 'private-names': privateNamesRule } } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'ovik/layers': 'error',
      'ovik/private-names': 'error',
    },
  },
);
