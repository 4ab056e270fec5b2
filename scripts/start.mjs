// `npm start`: installs what is missing, builds the app when its sources
// are newer than the last build, and runs the embedded server.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Gives the latest modification time, in milliseconds, of a file or of a directory and what lies
 * under it. A directory's own time counts too, so deleting or renaming a source also leads to a
 * rebuild, even when no remaining file is newer than the build.
 */
function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

ensureDeps();

const built = join(root, 'dist', 'app', 'index.html');
const sources = Math.max(newest(join(root, 'app')), statSync(join(root, 'vite.config.ts')).mtimeMs);
// The existence check comes first because `statSync` throws on a missing path.
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the app...');
  const res = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  // `status` is null when the build was ended by a signal or could not start, which becomes exit
  // code 1.
  if (res.status !== 0) process.exit(res.status ?? 1);
}

const server = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
