// `npm run test:firebase`: the contract suites against the Firebase driver
// and the Firebase emulators of the offline demo project.
//
// The Auth emulator is part of firebase-tools (installed on demand into
// .cache/firebase-tools) and always runs. The Firestore and Storage
// emulators are Java programs that firebase-tools downloads once into
// ~/.cache/firebase/emulators; they run when already there, or when
// `--download` lets firebase-tools fetch them (needs internet and Java).
// Without them their suites are skipped, and say so.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const download = args.includes('--download');
const passOn = args.filter((a) => a !== '--download');

const jarDir =
  process.env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators');
function hasJar(prefix) {
  try {
    return readdirSync(jarDir).some((name) => name.startsWith(prefix) && name.endsWith('.jar'));
  } catch {
    return false;
  }
}
const java = spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;

const emulators = ['auth'];
const skipped = [];
for (const [name, jar] of [
  ['firestore', 'cloud-firestore-emulator'],
  ['storage', 'cloud-storage-rules-runtime'],
]) {
  if (!java) skipped.push(`${name} (no Java found)`);
  else if (hasJar(jar) || download) emulators.push(name);
  else
    skipped.push(`${name} (not in ${jarDir}; run with --download where the internet is reachable)`);
}
if (!existsSync(join(root, 'firebase', 'firebase.json'))) {
  console.error('firebase/firebase.json is missing');
  process.exit(1);
}

console.log(`Firebase emulators: ${emulators.join(', ')}`);
if (skipped.length) console.log(`Skipped: ${skipped.join('; ')}`);

const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'app/src/platform/contract/vitest.firebase.config.ts', ...passOn],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PENNYLOFT_FIREBASE_EMULATOR: '1',
      PENNYLOFT_FIREBASE_EMULATORS: emulators.join(','),
    },
  },
);
process.exit(result.status ?? 1);
