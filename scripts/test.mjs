// `npm test`: installs what is missing, checks types, lint and formatting, runs the unit
// and server suites, builds the app, runs the browser journeys and the
// contracts against the Firebase Auth and Firestore emulators, and ends with one line
// "N passed, N failed" over every runner.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const only = process.argv.slice(2); // e.g. `npm test -- unit server`
const want = (name) => only.length === 0 || only.includes(name);

let passed = 0;
let failed = 0;
const problems = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return res.status === 0;
}

function vitest(label, args, env) {
  const out = join(results, `${label}.json`);
  const ok = run(
    label,
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    env,
  );
  let counted = false;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    counted = true;
    if ((report.numFailedTests ?? 0) === 0 && !ok)
      problems.push(`${label}: runner failed outside the tests`);
  }
  if (!counted) problems.push(`${label}: no report`);
  else if (!ok && problems.every((p) => !p.startsWith(label))) problems.push(`${label}: failures`);
}

ensureDeps();

if (want('check')) {
  if (!run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.app.json', '--noEmit']))
    problems.push('typecheck (app)');
  if (!run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']))
    problems.push('typecheck (node)');
  if (!run('lint', 'npx', ['eslint', '.', '--max-warnings=0'])) problems.push('lint');
  if (!run('format', 'npx', ['prettier', '--check', '.'])) problems.push('format');
}
if (want('unit')) vitest('unit', ['--project', 'unit']);
if (want('server')) vitest('server', ['--project', 'server']);
if (want('e2e')) {
  const chromium = ensureChromium();
  if (!run('build', 'npx', ['vite', 'build'])) problems.push('build');
  else vitest('e2e', ['--config', 'e2e/vitest.config.ts'], { PENNYLOFT_CHROMIUM: chromium });
}
if (want('firebase')) {
  vitest('firebase', ['--config', 'app/src/platform/contract/vitest.firebase.config.ts']);
  // The journeys on Firebase build their own test build of the app.
  const chromium = ensureChromium();
  vitest('e2e-firebase', ['--config', 'e2e/firebase/vitest.config.ts'], {
    PENNYLOFT_CHROMIUM: chromium,
  });
}

if (problems.length) console.log(`\nProblems: ${problems.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || problems.length > 0 ? 1 : 0);
