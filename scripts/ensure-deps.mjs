// Installs the npm dependencies when they are missing or were installed from
// another lock file, so that `npm start` and `npm test` work on a fresh clone.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function lockHash(lock) {
  return createHash('sha256').update(readFileSync(lock)).digest('hex');
}

/** The direct dependencies of package.json that node_modules lacks. */
function missingDirect() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));
}

export function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  // The hash of the lock file that the present node_modules came from.
  const stamp = join(root, 'node_modules', '.pennyloft-lock-hash');
  const want = existsSync(lock) ? lockHash(lock) : '';
  // A tree that lacks a direct dependency (copied, or installed by hand
  // from an older lock file) is installed again whatever its stamp says.
  if (existsSync(installed) && missingDirect().length === 0) {
    // A tree installed by hand (no stamp yet) is taken as it is.
    if (!existsSync(stamp)) writeFileSync(stamp, want);
    if (readFileSync(stamp, 'utf8') === want) return;
  }
  const args = [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'];
  console.log(
    `Installing dependencies (npm ${args[0]}); the first time this takes a few minutes...`,
  );
  // With a line every few seconds, so that a long first install does not look stuck.
  execFileSync(process.execPath, [join(root, 'scripts', 'install-with-heartbeat.mjs'), ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  writeFileSync(stamp, want);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
