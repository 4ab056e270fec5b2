// Emulators for the move's tests, each on a free loopback port so that
// runs beside other suites do not collide: the Firestore emulator straight
// from its installed program (Debian's google-cloud-cli-firestore-emulator,
// Java 17), and the Auth emulator through firebase-tools (installed on
// demand into .cache/). Both stop with their whole process group.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cliConfigHome, ensureFirebaseTools, stopProcessGroup } from './firebase_emulators';

export const FIRESTORE_EMULATOR =
  process.env.PENNYLOFT_FIRESTORE_EMULATOR ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

export function firestoreEmulatorInstalled(): boolean {
  return existsSync(FIRESTORE_EMULATOR);
}

export interface Emulator {
  /** "127.0.0.1:port", the form the *_EMULATOR_HOST variables take. */
  host: string;
  port: number;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once `ready` answers true, or rejects when the process ends or time runs out. */
async function waitUntil(
  child: ChildProcess,
  ready: () => Promise<boolean>,
  what: string,
  output: () => string,
  timeoutMs = 90_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited early:\n${output()}`);
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} was not ready within ${timeoutMs / 1000} s:\n${output()}`);
}

function collect(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer) => (text = (text + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

export async function startFirestoreEmulator(project: string, rules?: string): Promise<Emulator> {
  const port = await freePort();
  const args = ['--host', '127.0.0.1', '--port', String(port), '--project_id', project];
  if (rules) args.push('--rules', rules);
  const child = spawn(FIRESTORE_EMULATOR, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  const stop = () => stopProcessGroup(child);
  try {
    await waitUntil(
      child,
      async () => (await fetch(`http://127.0.0.1:${port}/`)).ok,
      'The Firestore emulator',
      output,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: `127.0.0.1:${port}`, port, stop };
}

export async function startAuthEmulator(project: string): Promise<Emulator> {
  const bin = ensureFirebaseTools();
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = await mkdtemp(join(tmpdir(), 'pennyloft-auth-emulator-'));
  await writeFile(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(bin, ['emulators:start', '--only', 'auth', '--project', project], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: cliConfigHome(), NO_UPDATE_NOTIFIER: '1' },
  });
  const output = collect(child);
  const stop = async () => {
    await stopProcessGroup(child);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(
      child,
      async () =>
        (await fetch(`http://127.0.0.1:${port}/emulator/v1/projects/${project}/config`)).ok,
      'The Auth emulator',
      output,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: `127.0.0.1:${port}`, port, stop };
}
