import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which folder may import which: the library and the application see only platform interfaces,
// the device never sees React, and nothing reaches into the application from below.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const group = (names, message) => ({ group: names, message });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.device/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layer(['platform/**'], [
    group(['**/quorvel_widget/**', '**/ovik/**', '**/device/**', '**/widget_server/**'], 'platform/ holds interfaces only'),
    group(['react', 'react-dom', '@mui/*', 'playwright-core', 'node:*'], 'platform/ holds interfaces only'),
  ]),
  layer(['quorvel_widget/**'], [
    group(['**/ovik/**', '**/device/**', '**/widget_server/**', '**/test/**'], 'the library reaches the platform only through platform/'),
    group(['playwright-core', 'node:*'], 'the library is platform-free'),
  ]),
  layer(['ovik/**'], [
    group(['**/device/**', '**/widget_server/**', '**/test/**'], 'the application reaches the platform only through platform/'),
    group(['playwright-core', 'node:*'], 'the application is platform-free'),
  ]),
  layer(['device/**'], [
    group(['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], 'the device never imports React'),
    group(['**/quorvel_widget/**', '**/ovik/**', '**/widget_server/**', '**/test/**'], 'the device implements platform/ and knows no widget code'),
  ]),
  // The command line is where the device and the embedded widget server are put together.
  layer(['device/cli.ts'], [
    group(['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], 'the device never imports React'),
    group(['**/quorvel_widget/**', '**/ovik/**', '**/test/**'], 'the device implements platform/ and knows no widget code'),
  ]),
  layer(['device/shell/entry.ts'], [
    group(['react', 'react-dom', '@mui/*'], 'the device never imports React'),
  ]),
  layer(['widget_server/**'], [
    group(['**/quorvel_widget/**', '**/ovik/**', '**/device/**', 'react', 'react-dom', '@mui/*'], 'the widget server stands alone'),
  ]),
);
