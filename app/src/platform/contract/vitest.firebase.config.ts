import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The contract suites against the Firebase driver and the Firebase
// emulators (started by the global set-up). `npm test` runs the auth
// contract this way; `npm run test:firebase` adds the Firestore and Storage
// emulators where their downloads are available.
const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: resolve(here, '../../../..'),
  test: {
    name: 'firebase',
    environment: 'node',
    include: ['app/src/platform/contract/firebase.contract.test.ts'],
    globalSetup: [resolve(here, 'firebase_emulators.ts')],
    testTimeout: 30000,
    hookTimeout: 60000,
    // One emulator set for the whole run.
    fileParallelism: false,
  },
});
