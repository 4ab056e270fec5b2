// The journeys run against the built app in dist/app. `npm test` builds it
// before this runner starts; when the journeys are run alone
// (`npm run test:e2e`) the app is built here if it is missing or older than
// its sources.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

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
  const index = join(root, 'dist', 'app', 'index.html');
  const sources = [join(root, 'app'), join(root, 'vite.config.ts')];
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const changed = Math.max(
    ...sources.map((p) => (statSync(p).isDirectory() ? newestMtime(p) : statSync(p).mtimeMs)),
  );
  if (built > 0 && built >= changed) return;
  console.log(
    built ? 'dist/app is older than app/: building...' : 'dist/app is missing: building...',
  );
  const res = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (res.status !== 0 || !existsSync(index)) throw new Error('Building the app failed');
}

export default function setup(): void {
  if (process.env.PENNYLOFT_E2E_SKIP_BUILD === '1') {
    if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
      throw new Error('dist/app is missing; run `npx vite build` first');
    }
    return;
  }
  ensureAppBuilt();
}
