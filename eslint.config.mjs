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

// What the phone's code may not import: it runs on Hermes, beside no Node, Playwright or desktop.
const hermesPaths = nodeBuiltins.map((name) => ({ name, message: 'The phone has no Node.' }));
const hermesPatterns = [
  {
    group: ['playwright-core', 'playwright', 'playwright/*'],
    message: 'The phone has no Playwright.',
  },
  { group: ['**/preview/**'], message: 'The phone never sees the desktop host.' },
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
    // The app's logic is host-free: everything outside reaches it through src/platform/.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({
            name,
            message: 'src/ is host-free: go through src/platform/.',
          })),
          patterns: [
            {
              group: reactNativePackages,
              message: 'React Native belongs to the app in app/.',
            },
            {
              group: ['playwright-core', 'playwright', 'playwright/*'],
              message: 'src/ is host-free: go through src/platform/.',
            },
            {
              group: ['**/preview/**', '**/app/**'],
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
    ignores: ['src/**', 'app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: reactNativePackages,
              message: 'React Native belongs to the app in app/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The phone's code runs on Hermes: no Node, no Playwright, no desktop host.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/**/*.test.ts', 'app/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: hermesPaths, patterns: hermesPatterns }],
    },
  },
  {
    // The phone's own files never reach the preview's stand-ins: a `.web` module or the native
    // layer's in-page half would be bundled for a phone that has neither.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: [
      'app/**/*.web.ts',
      'app/**/*.web.tsx',
      'app/**/*.test.ts',
      'app/**/*.test.tsx',
      'app/testing/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: hermesPaths,
          patterns: [
            ...hermesPatterns,
            {
              group: ['**/*.web', '**/*.web.*', '**/native_layer/**', '**/testing/**'],
              message: "A phone file imports no preview stand-in: Metro picks the phone's own.",
            },
          ],
        },
      ],
    },
  },
  {
    // The preview and the bench reach the app through one door: the native layer's wire and map.
    files: ['preview/**/*.ts', 'bench/**/*.ts', 'testing/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: reactNativePackages, message: 'React Native belongs to the app in app/.' },
            {
              regex: '(^|/)app/(?!native_layer/)',
              message: "Only the native layer's folder, app/native_layer/, is the app's door.",
            },
          ],
        },
      ],
    },
  },
  {
    // The load sequencer is host-free, so its tables run without React Native.
    files: ['app/load_sequencer.ts'],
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
    files: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'app/testing/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
