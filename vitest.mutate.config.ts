import { defineConfig } from 'vitest/config';

// The tests of the guards that npm run mutate breaks (stryker.config.mjs): unit and fuzz files only,
// so that a mutant of a check waits for its own tests, not for the launcher's end-to-end runs.
export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    // Instrumented code is slower; the per-input budgets still catch a hang, not a slow mutant run.
    // A tenth of the fuzz inputs, from the suite's fixed seed: a surviving mutant reruns every
    // property that reaches it, and the tables beside each module are the first net anyway.
    env: { KELVARINE_BUDGET_SCALE: '10', KELVARINE_FUZZ_RUNS: '1000', KELVARINE_FUZZ_SEED: '20261224' },
    include: [
      'src/core/servers/catalog.test.ts',
      'test/fuzz/catalog.test.ts',
      'src/core/servers/probe.test.ts',
      'src/core/servers/topic.test.ts',
      'test/fuzz/topic.test.ts',
      'src/core/game/launch.test.ts',
      'test/fuzz/ranges.test.ts',
      'src/core/game/rsc/localServer.test.ts',
      'src/core/game/rsc/preload.test.ts',
      'src/core/common/zip.test.ts',
      'test/fuzz/zip.test.ts',
      'src/core/common/links.test.ts',
      'test/fuzz/links.test.ts',
      'src/core/common/prefs.test.ts',
      'src/core/account/client.test.ts',
      'src/core/account/session.test.ts',
      'src/core/update/updater.test.ts',
      'test/fuzz/updateFeed.test.ts',
      'src/core/presence/channel.test.ts',
      'test/fuzz/discord.test.ts',
      'src/page/news/markup.test.ts',
      'test/fuzz/news.test.ts',
      'src/page/model/routes.test.ts',
      'src/platform/pageHost.test.ts',
      'test/fuzz/bridge.test.ts',
      'test/singleInstance.test.ts',
      'src/platform/discordIpc.test.ts',
      'src/platform/posix/procScan.test.ts',
      'src/shared/guard.test.ts',
    ],
  },
});
