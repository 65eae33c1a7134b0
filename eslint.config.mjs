import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
const reactNativePackages = [
  'react',
  'react/*',
  'react-native',
  'react-native/*',
  'react-native-*',
  '@react-native/*',
  '@react-native-community/*',
  '@testing-library/react-native',
  'react-test-renderer',
  'singular-react-native',
];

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
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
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
              group: reactNativePackages,
              message: 'React Native belongs to platform/react-native/ and its views.',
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
    // React Native lives in one place: the phone host and its views.
    files: ['**/*.ts', '**/*.tsx', '**/*.mjs'],
    ignores: ['src/**', 'platform/react-native/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: reactNativePackages,
              message: 'React Native belongs to platform/react-native/ and its views.',
            },
          ],
        },
      ],
    },
  },
  {
    // The phone's code runs on Hermes: no Node, no Playwright, no desktop host.
    files: ['platform/react-native/**/*.ts', 'platform/react-native/**/*.tsx'],
    ignores: ['platform/react-native/**/*.test.ts', 'platform/react-native/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The phone has no Node.' })),
          patterns: [
            {
              group: ['playwright-core', 'playwright', 'playwright/*'],
              message: 'The phone has no Playwright.',
            },
            {
              group: ['**/platform/desktop/**'],
              message: 'The phone never sees the desktop host.',
            },
          ],
        },
      ],
    },
  },
  {
    // The load sequencer is host-free, so its tables run without React Native.
    files: ['platform/react-native/load_sequencer.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: reactNativePackages, message: 'The load sequencer is host-free.' }],
        },
      ],
    },
  },
  {
    // Jest's module factories load their test doubles with require.
    files: [
      'platform/react-native/**/*.test.ts',
      'platform/react-native/**/*.test.tsx',
      'platform/react-native/testing/**',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
