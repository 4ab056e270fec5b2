import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The journeys on Firebase: the test build of the app, served as Hosting
// serves it, against the Auth and Firestore emulators (one set for the run).
const root = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({
  root,
  resolve: {
    // The second device in Node uses the SDK's browser build, as the
    // contract run does (see app/src/platform/contract/vitest.firebase.config.ts).
    alias: {
      'firebase/firestore': `${root}node_modules/@firebase/firestore/dist/index.esm.js`,
    },
  },
  test: {
    name: 'e2e-firebase',
    environment: 'node',
    include: ['e2e/firebase/**/*.test.ts'],
    globalSetup: ['e2e/firebase/global_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 2,
    fileParallelism: true,
  },
});
