import { defineConfig } from 'vitest/config';

// The Windows lane (npm run test:windows): its files one after another, each its steps in order, under Wine.
export default defineConfig({
  test: {
    include: ['test/windows/**/*.wine.ts'],
    // One copy of the build for the whole lane, however long it runs.
    globalSetup: ['test/windows/buildSnapshot.ts'],
    testTimeout: 300_000,
    hookTimeout: 600_000,
    pool: 'forks',
    fileParallelism: false,
    sequence: { concurrent: false },
  },
});
