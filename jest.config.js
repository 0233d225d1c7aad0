// Two projects: screens and the root stage machine run under jest-expo's React Native
// environment; services and the stand-in server run under plain Node, because jest-expo's
// fetch stand-in returns no headers or body and the API client must be tested over real HTTP.
const nodeTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

// jest-expo transforms React Native's own packages; the colour utilities ship as ES modules too.
const expoPreset = require('jest-expo/jest-preset');
const uiTransformIgnore = expoPreset.transformIgnorePatterns.map((pattern) =>
  pattern.replace('(?!(.pnpm|', '(?!(.pnpm|@material/material-color-utilities|'),
);

module.exports = {
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  projects: [
    {
      displayName: 'ui',
      preset: 'jest-expo',
      transformIgnorePatterns: uiTransformIgnore,
      testMatch: ['<rootDir>/app/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-ui.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      // The colour utilities ship as ES modules; the theme's generator test reads them.
      transformIgnorePatterns: ['/node_modules/(?!@material/material-color-utilities/)'],
      testMatch: [
        '<rootDir>/app/**/*.test.ts',
        '<rootDir>/devserver/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
    {
      // The whole app in headless Chromium: one web build per run, made by the global setup.
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/test/build/**/*.test.ts'],
    },
  ],
};
