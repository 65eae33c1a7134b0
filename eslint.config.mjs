import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

export default tseslint.config(
  { ignores: ['node_modules/', 'coverage/', '**/*.js', 'eslint.config.mjs'] },
  {
    files: ['tools/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', URL: 'readonly' } },
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The app's own names keep the leading underscore of private members.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // The app's logic is host-free: everything outside reaches it through platform/ contracts.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({
            name,
            message: 'src/ is host-free: go through platform/.',
          })),
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-*', 'singular-react-native'],
              message: 'Only the view files (.tsx) may import React and React Native.',
            },
            {
              group: ['playwright-core', 'playwright', 'playwright/*'],
              message: 'src/ is host-free: go through platform/.',
            },
            {
              group: ['**/platform/desktop/**', '**/platform/react-native/**'],
              message: 'src/ sees only the platform contracts, never a host.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({
            name,
            message: 'Views run on the phone: no Node built-ins.',
          })),
          patterns: [
            {
              group: ['playwright-core', 'playwright', 'playwright/*'],
              message: 'Views run on the phone.',
            },
            { group: ['**/platform/desktop/**'], message: 'Views never see the desktop host.' },
          ],
        },
      ],
    },
  },
  prettier,
);
