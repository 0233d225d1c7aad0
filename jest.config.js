// Screens and the root stage machine run under jest-expo's React Native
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
// jest-expo leaves import() to Metro, which bundles what it loads; under Jest it becomes a
// require in a promise, as the phone's single bundle runs it.
const [expoBabelJest, expoBabelOptions] = expoPreset.transform['\\.[jt]sx?$'];
const uiTransform = {
  ...expoPreset.transform,
  '\\.[jt]sx?$': [
    expoBabelJest,
    { ...expoBabelOptions, plugins: ['@babel/plugin-transform-dynamic-import'] },
  ],
};

// Budgets per test, by what a project's tests wait on. A screen test is quick once React Native
// and Paper have loaded; their first load (a cold transform cache, a busy machine) has a budget of
// its own in test/setup-ui.ts. Slower tests set theirs in their files.
const UI_TEST_MS = 15_000;
const NODE_TEST_MS = 20_000;
const E2E_TEST_MS = 60_000;
const BUILD_TEST_MS = 300_000;
// Jest's own testTimeout is one for every project: each project's budget is set by this file.
const budget = '<rootDir>/test/setup-budget.ts';

module.exports = {
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  // Half the cores for Jest's workers: the end-to-end and build tests each drive processes of
  // their own (Chromium with its renderers, Metro's export with its workers, javac and the JVM),
  // which need the other half. One worker per core starved them on an 8-core machine, and the
  // screen tests beside them ran out of time while React Native loaded.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'ui',
      preset: 'jest-expo',
      globals: { TEST_BUDGET_MS: UI_TEST_MS },
      transformIgnorePatterns: uiTransformIgnore,
      transform: uiTransform,
      testMatch: ['<rootDir>/app/**/*.test.tsx'],
      setupFilesAfterEnv: [budget, '<rootDir>/test/setup-ui.tsx'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      globals: { TEST_BUDGET_MS: NODE_TEST_MS },
      setupFilesAfterEnv: [budget],
      transform: nodeTransform,
      // The colour utilities ship as ES modules; the theme's generator test reads them.
      transformIgnorePatterns: ['/node_modules/(?!@material/material-color-utilities/)'],
      testMatch: [
        '<rootDir>/app/**/*.test.ts',
        '<rootDir>/devserver/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/test/lint/**/*.test.ts',
        '<rootDir>/common/**/*.test.ts',
      ],
    },
    {
      // The whole app in headless Chromium: one web build per run, made by the global setup.
      displayName: 'e2e',
      testEnvironment: 'node',
      globals: { TEST_BUDGET_MS: E2E_TEST_MS },
      setupFilesAfterEnv: [budget],
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      globals: { TEST_BUDGET_MS: BUILD_TEST_MS },
      setupFilesAfterEnv: [budget],
      transform: nodeTransform,
      testMatch: ['<rootDir>/test/build/**/*.test.ts'],
    },
  ],
};
