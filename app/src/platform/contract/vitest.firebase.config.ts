import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The contract suites against the Firebase driver and the Firebase Auth and
// Firestore emulators (started by the global set-up).
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../../../..');

export default defineConfig({
  root,
  resolve: {
    alias: {
      // The SDK's browser build, as the app runs it: WebChannel (here over
      // fetch streams) rather than the Node build's gRPC, whose streams the
      // emulator now and then garbles ("Received message larger than max").
      'firebase/firestore': resolve(root, 'node_modules/@firebase/firestore/dist/index.esm.js'),
    },
  },
  test: {
    name: 'firebase',
    environment: 'node',
    include: [
      'app/src/platform/contract/firebase.contract.test.ts',
      'app/src/platform/contract/firebase_storage.contract.test.ts',
    ],
    globalSetup: [resolve(here, 'firebase_emulators.ts')],
    setupFiles: [resolve(here, 'firebase_xhr.ts')],
    testTimeout: 30000,
    hookTimeout: 60000,
    // One emulator set for the whole run.
    fileParallelism: false,
  },
});
