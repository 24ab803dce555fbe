import path from 'node:path';
import { defineConfig } from 'vitest/config';

const root = path.dirname(new URL(import.meta.url).pathname);

export default defineConfig({
  resolve: {
    alias: [
      // No test may load the real `electron` package: its entry looks for the downloaded binary.
      { find: /^electron$/, replacement: path.join(root, 'packages/electron-stand-in/src/index.ts') },
      // In-process tests use the product packages' sources; child processes run their built files.
      { find: /^@getquarn\/([^/]+)\/(.+)$/, replacement: path.join(root, 'packages/$1/src/$2.ts') },
    ],
  },
  test: {
    include: ['apps/**/*.test.ts', 'packages/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    // A temporary folder of the run's own, removed at its end, naming what the tests left in it.
    globalSetup: [path.join(root, 'vitest.global-setup.mts')],
    // Fails a test that leaves a stand-in window or page alive, and resets the stand-in after each test.
    setupFiles: [path.join(root, 'packages/electron-stand-in/test/leak-check.ts')],
    // tsx, which runs TypeScript sources in child processes, would keep a cache in the temporary folder.
    env: { TSX_DISABLE_CACHE: '1' },
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Many files start real browsers, sshd, daemons and child processes: with a worker per core their
    // start-up times on a loaded machine run into the tests' own bounds.
    maxWorkers: '50%',
  },
});
