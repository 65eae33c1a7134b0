// Two projects in one run: the app's logic and the desktop host on Node, the phone host and its
// views under React Native's preset. The phone transform carries its Babel preset inline, so it
// does not depend on which preset babel.config.js picks for Node. The phone's scripts in real
// Chromium (`*.chromium.test.ts`) run on Node with the browser tests.
const PHONE_DIR = '<rootDir>/app/';
const CHROMIUM_TEST = '\\.chromium\\.test\\.ts$';

/** @type {import('jest').Config} */
module.exports = {
  // A loaded machine is slow, not stuck: tests wait for their events, not for a clock.
  testTimeout: 600_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', `${PHONE_DIR}(?!.*${CHROMIUM_TEST})`],
      // The kit's sources import each other as './x.js', as its ES modules must.
      moduleNameMapper: { '^(\\.{1,2}/.+)\\.js$': '$1' },
    },
    {
      displayName: 'react-native',
      preset: '@react-native/jest-preset',
      testMatch: [`${PHONE_DIR}**/*.test.ts`, `${PHONE_DIR}**/*.test.tsx`],
      testPathIgnorePatterns: ['/node_modules/', CHROMIUM_TEST],
      transform: {
        '^.+\\.(js|ts|tsx)$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: ['module:@react-native/babel-preset'],
          },
        ],
      },
      setupFiles: [`${PHONE_DIR}testing/jest_setup.ts`],
    },
  ],
};
