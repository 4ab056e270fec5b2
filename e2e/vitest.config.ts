import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser journeys: each test file starts its own server (free port, temporary
// data folder) and its own Chromium, so files may run side by side. Four at a
// time keeps an 8-core machine responsive enough for timers in the pages
// (debounces, the one-second splash) to stay close to their nominal values.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // On Firebase: their own run (e2e/firebase/vitest.config.ts).
    exclude: ['e2e/firebase/**'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
