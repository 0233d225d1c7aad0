// Each Jest project names its test budget in its `globals` (jest.config.js).
declare const TEST_BUDGET_MS: number;
jest.setTimeout(TEST_BUDGET_MS);
