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
          paths: windowSystem.map((name) => ({ name, message: 'src/main never reaches the window system.' })),
          patterns: [
            { group: ['**/shell/**', '**/renderer/**'], message: 'src/main never imports src/shell or src/renderer.' },
          ],
        },
      ],
    },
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
