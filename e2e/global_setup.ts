// The journeys run against the built app, dist/app (or the folder named by
// PENNYLOFT_APP_DIST, so that a developer's runs do not share a build with
// others working in the same tree). `npm test` builds it before this runner
// starts; when the journeys are run alone (`npm run test:e2e`) the app is
// built here if it is missing or older than its sources.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The folder of the built app that the journeys and benchmarks serve. */
export const APP_DIST = process.env.PENNYLOFT_APP_DIST
  ? resolve(root, process.env.PENNYLOFT_APP_DIST)
  : join(root, 'dist', 'app');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!entry.name.includes('.test.')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

export function ensureAppBuilt(): void {
  ensureBuilt(APP_DIST);
}

/** Builds the app into `dist` (with extra build settings `env`) when it is missing or older than its sources. */
export function ensureBuilt(dist: string, env: Record<string, string> = {}): void {
  const index = join(dist, 'index.html');
  const sources = [join(root, 'app'), join(root, 'vite.config.ts')];
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const changed = Math.max(
    ...sources.map((p) => (statSync(p).isDirectory() ? newestMtime(p) : statSync(p).mtimeMs)),
  );
  if (built > 0 && built >= changed) return;
  console.log(`${dist} is ${built ? 'older than app/' : 'missing'}: building...`);
  const args = ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'];
  // A build into a folder of one's own does not get in the way of other builds.
  if (dist !== join(root, 'dist', 'app')) args.push('--bypass-lock');
  const res = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    // A production build, as `npm test` and `npm start` make: the test runner
    // sets NODE_ENV=test, which would give the libraries' development builds
    // (larger, and styles written as text the page's policy refuses).
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
  if (res.status !== 0 || !existsSync(index)) throw new Error('Building the app failed');
}

export default function setup(): void {
  if (process.env.PENNYLOFT_E2E_SKIP_BUILD === '1') {
    if (!existsSync(join(APP_DIST, 'index.html'))) {
      throw new Error(`${APP_DIST} is missing; run \`npx vite build\` first`);
    }
    return;
  }
  ensureAppBuilt();
}
