// Lint, with the layering rules that keep each side of the app to its own runtime:
// src/shared is pure (no Node, no DOM), src/main never reaches the window system,
// src/renderer sees only itself and src/shared.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const windowSystem = ['electron', 'electron-updater', 'playwright-core', 'playwright'];
// Development stand-ins for outside parts: only entry points, tests and benches start them.
const devPackages = ['@brightwork/event-service', '@brightwork/camera-sim'];
const devOnly = (where) =>
  devPackages.map((name) => ({ name, message: `${where} never imports a development package.` }));
const notTheApp = {
  group: ['**/apps/**', '@brightwork/desktop', '@brightwork/desktop/**'],
  message: 'Packages never import the app.',
};
const adapters = ['**/platform/chromium/**', '**/platform/electron/**', '**/platform/fake/**'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'test-output/**',
      '**/bench-output/**',
      'packages/pipeline/build/**',
      '**/.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    // Promise and switch rules need the types: every TypeScript file, through its own tsconfig.
    files: ['**/*.ts'],
    // Test pages (one folder each) are bundled on their own, in no project.
    ignores: ['apps/desktop/test/pages/*/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // The test runner awaits its own test and suite promises.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['apps/desktop/src/shared/**/*.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins, ...windowSystem].map((name) => ({
            name,
            message: 'src/shared is pure: no Node, no DOM.',
          })),
          patterns: [
            { group: ['**/main/**', '**/shell/**', '**/renderer/**'], message: 'src/shared imports only src/shared.' },
            {
              regex: '^(?!\\.|@brightwork/pipeline/look$)',
              message: 'src/shared imports only src/shared and the pure look maths.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'process',
        'Buffer',
        'require',
        'localStorage',
      ],
    },
  },
  {
    files: ['apps/desktop/src/main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...windowSystem.map((name) => ({ name, message: 'src/main never reaches the window system.' })),
            ...devOnly('src/main'),
          ],
          patterns: [
            { group: ['**/shell/**', '**/renderer/**'], message: 'src/main never imports src/shell or src/renderer.' },
          ],
        },
      ],
    },
  },
  {
    // Shell code reaches the desktop through the Platform it is given, never an adapter or its library.
    files: ['apps/desktop/src/shell/**/*.ts'],
    ignores: ['apps/desktop/src/shell/platform/**', 'apps/desktop/src/shell/entry/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...windowSystem.map((name) => ({ name, message: 'Only src/shell/platform and the entry points use it.' })),
            ...devOnly('Shell code'),
          ],
          patterns: [
            { group: adapters, message: 'Shell code takes a Platform; only the entry points pick an adapter.' },
            { group: ['**/renderer/**'], message: 'The station process never imports page code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['apps/desktop/src/shell/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: devOnly('A platform adapter') }] },
  },
  {
    // Tests of the event service still borrow the app's manual clock and browser launcher.
    files: ['packages/*/src/**/*.ts', 'packages/*/bench/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp] }] },
  },
  {
    files: ['packages/*/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp], paths: devOnly('Package code') }] },
  },
  {
    files: ['apps/desktop/src/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**', '**/shell/**'], message: 'Pages import only src/shared and their own files.' },
            {
              regex: '^(?!\\.|@brightwork/pipeline/look$)',
              message: 'Pages import only src/shared and their own files.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'process', 'Buffer', 'require'],
    },
  },
);
