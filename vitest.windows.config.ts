import { defineConfig } from 'vitest/config';

// The Windows lane (npm run test:windows): one file, its steps in order, under Wine.
export default defineConfig({
  test: {
    include: ['test/windows/**/*.wine.ts'],
    testTimeout: 300_000,
    hookTimeout: 600_000,
    pool: 'forks',
    fileParallelism: false,
    sequence: { concurrent: false },
  },
});
