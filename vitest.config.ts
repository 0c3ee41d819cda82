import { defineConfig } from 'vitest/config';

// Stand-in game clients are seen by every launcher on the machine (the session watcher scans all
// processes), so the files that start them run after the rest, never beside a page test.
const GAME_CLIENT_FILES = ['devkit/client.test.ts', 'src/core/game/session.test.ts', 'test/runtime.e2e.test.ts', 'test/launch.e2e.test.ts', 'test/discord.e2e.test.ts', 'test/launch.browser.test.ts', 'test/docs.screens.test.ts', 'test/faults/process.test.ts', 'test/faults/clock.test.ts'];

// The abuse suite floods the core with sockets and frames; beside other files it would skew their
// timing, so it runs last, alone.
const LOAD_FILES = ['test/load/**/*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: ['src/**/*.test.ts', 'devkit/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...GAME_CLIENT_FILES, ...LOAD_FILES],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        // One at a time: each file's launcher would see the other files' clients as its own game.
        test: { name: 'game-clients', include: GAME_CLIENT_FILES, sequence: { groupOrder: 1 }, fileParallelism: false },
      },
      {
        extends: true,
        test: { name: 'load', include: LOAD_FILES, sequence: { groupOrder: 2 }, fileParallelism: false },
      },
    ],
  },
});
