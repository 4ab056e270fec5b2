// Global set-up of the Firebase contract run: installs firebase-tools on
// demand into .cache/ (not an app dependency), starts the emulators named
// in PENNYLOFT_FIREBASE_EMULATORS ("auth" unless told otherwise) for the
// offline demo project, hands the list to the tests, and stops them after.

import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulators: string[];
  }
}

export const FIREBASE_TOOLS_VERSION = '15.34.2';
export const DEMO_PROJECT = 'demo-pennyloft';
const KNOWN = ['auth', 'firestore', 'storage'];

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const cache = join(root, '.cache');
const toolsDir = join(cache, 'firebase-tools');

function installedVersion(): string | null {
  const pkg = join(toolsDir, 'node_modules', 'firebase-tools', 'package.json');
  if (!existsSync(pkg)) return null;
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version?: string }).version ?? null;
}

/** The firebase CLI, installed into .cache/firebase-tools when missing. */
export function ensureFirebaseTools(): string {
  const bin = join(toolsDir, 'node_modules', '.bin', 'firebase');
  if (installedVersion() === FIREBASE_TOOLS_VERSION && existsSync(bin)) return bin;
  mkdirSync(toolsDir, { recursive: true });
  writeFileSync(
    join(toolsDir, 'package.json'),
    '{ "name": "pennyloft-firebase-tools", "private": true }\n',
  );
  console.log(`Installing firebase-tools@${FIREBASE_TOOLS_VERSION} into ${toolsDir} ...`);
  const result = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      toolsDir,
      `firebase-tools@${FIREBASE_TOOLS_VERSION}`,
      '--no-save',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
    ],
    { stdio: 'inherit' },
  );
  if (result.status !== 0 || !existsSync(bin)) throw new Error('Could not install firebase-tools');
  return bin;
}

/**
 * A configuration folder of the CLI's own, so that the run leaves the
 * user's settings alone, with today's "message of the day" marked as
 * fetched: the CLI then makes no call outside this machine at start.
 */
export function cliConfigHome(): string {
  const home = join(cache, 'firebase-config');
  mkdirSync(join(home, 'configstore'), { recursive: true });
  const file = join(home, 'configstore', 'firebase-tools.json');
  let settings: Record<string, unknown> = {};
  try {
    settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // First run.
  }
  settings.motd = { ...((settings.motd as object | undefined) ?? {}), fetched: Date.now() };
  writeFileSync(file, JSON.stringify(settings, null, 2));
  return home;
}

function wanted(): string[] {
  const list = (process.env.PENNYLOFT_FIREBASE_EMULATORS ?? 'auth')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const name of list) if (!KNOWN.includes(name)) throw new Error(`Unknown emulator "${name}"`);
  return list.includes('auth') ? list : ['auth', ...list];
}

function waitForReady(child: ChildProcess, logFile: string, timeoutMs: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      cleanup();
      reject(
        new Error(`The emulators were not ready within ${timeoutMs / 1000} s; see ${logFile}`),
      );
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000);
      if (seen.includes('All emulators ready')) {
        cleanup();
        resolvePromise();
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`The emulators exited (${code}) before they were ready; see ${logFile}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.on('exit', onExit);
  });
}

/** Stops an emulator process and every process it started (its group). */
export function stopProcessGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolvePromise();
      return;
    }
    const kill = (signal: NodeJS.Signals) => {
      try {
        // The whole group: the CLI and any emulator process it started.
        process.kill(-child.pid!, signal);
      } catch {
        // Already gone.
      }
    };
    const hard = setTimeout(() => kill('SIGKILL'), 15000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolvePromise();
    });
    kill('SIGINT');
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulators = wanted();
  const bin = ensureFirebaseTools();
  mkdirSync(join(root, 'test-results'), { recursive: true });
  const logFile = join(root, 'test-results', 'firebase-emulators.log');
  const log = createWriteStream(logFile);
  console.log(`Starting the Firebase emulators: ${emulators.join(', ')}`);
  const child = spawn(
    bin,
    ['emulators:start', '--only', emulators.join(','), '--project', DEMO_PROJECT],
    {
      cwd: join(root, 'firebase'),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_CONFIG_HOME: cliConfigHome(), NO_UPDATE_NOTIFIER: '1' },
    },
  );
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  try {
    await waitForReady(child, logFile, 120_000);
  } catch (err) {
    await stopProcessGroup(child);
    throw err;
  }
  project.provide('firebaseEmulators', emulators);
  return async () => {
    await stopProcessGroup(child);
    log.end();
  };
}
