import { defineConfig } from 'vitest/config';

// Files that drive real mpv processes (the player and the live and media pages that open it)
// run one at a time, beside the rest: several of them at once on a busy machine
// make mpv miss the timings the player itself promises.
const engineFiles = ['test/player/**/*.test.ts', 'test/e2e/live.e2e.test.ts', 'test/e2e/media.e2e.test.ts', 'test/e2e/tvPlayer.e2e.test.ts'];

export default defineConfig({
  test: {
    reporters: ['default', './test/support/summaryReporter.ts'],
    globalSetup: ['./test/support/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Imports without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: { name: 'main', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: engineFiles },
      },
      {
        extends: true,
        test: { name: 'engine', include: engineFiles, fileParallelism: false },
      },
    ],
  },
});
