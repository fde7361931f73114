import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Most files need the machine's Chromium; with none, one line says so before any file runs.
    globalSetup: ['test/support/need-chromium.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files run real browsers, boards and hosts; half the processors for test files leaves
    // the other half to what they start, so a smaller machine is not starved into timeouts.
    maxWorkers: '50%',
    // What a test polls for comes by itself; a loaded machine may take seconds to bring it.
    expect: { poll: { timeout: 10_000 } },
  },
});
