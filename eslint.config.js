import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Only the platform layer and the ad plugin may reach Capacitor or browser storage.
const outsideWorld = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@sqlite.org/*'],
          message: 'Reach the outside world through app/src/platform.',
        },
      ],
    },
  ],
  'no-restricted-globals': [
    'error',
    { name: 'localStorage', message: 'Use the preferences of app/src/platform.' },
    { name: 'indexedDB', message: 'Use app/src/platform.' },
  ],
  'no-restricted-properties': [
    'error',
    {
      object: 'navigator',
      property: 'clipboard',
      message: 'Use the clipboard of app/src/platform.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e*/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/.data/**',
      // The web build that the native sync copies into the phone projects.
      'android/app/src/main/assets/public/**',
      'ios/App/App/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/sw-template.js'],
    languageOptions: {
      globals: { ...globals.serviceworker, __FILES__: 'readonly', __SHELL__: 'readonly' },
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/ad_plugin/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: outsideWorld,
  },
  // Modules that import each other load in an order that depends on who came first, and a
  // screen that reaches back to the root drags the whole app into its chunk: no cycles.
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    // Nothing imports a test, so no cycle runs through one.
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // Dependencies are parsed as TypeScript too, or no cycle through a .tsx file is seen.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    // A dynamic import() runs after both modules have loaded (the lazy screens, the SQLite
    // implementation chosen at run time), so only static imports count.
    rules: { 'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }] },
  },
);
