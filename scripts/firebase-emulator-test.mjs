// `npm run test:firebase`: the contract suites against the Firebase driver
// and the Firebase emulators of the offline demo project (the same run as
// `npm test -- firebase`, without the rest). The Firestore emulator is the
// Java program of the Debian package google-cloud-cli-firestore-emulator
// (or the jar named by FIRESTORE_EMULATOR_JAR); the Auth emulator comes with
// firebase-tools, installed on demand into .cache/firebase-tools.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--config',
    'app/src/platform/contract/vitest.firebase.config.ts',
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
