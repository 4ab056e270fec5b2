// The Firebase emulators of the offline demo project, started and stopped
// from Node (test set-ups, tools):
//
//   const emulators = await startEmulators({ auth: true, firestore: { rules } });
//   emulators.auth?.url        // "http://127.0.0.1:<port>" for connectAuthEmulator
//   emulators.firestore?.port  // for connectFirestoreEmulator(db, host, port)
//   await emulators.stop();
//
// Every port is a free one, so several runs on one machine do not meet.
// The Firestore emulator is the Java program of the Debian package
// google-cloud-cli-firestore-emulator (or FIRESTORE_EMULATOR_JAR), started
// directly; nothing is downloaded. The Auth emulator is part of
// firebase-tools, installed on demand into .cache/firebase-tools.

import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { WriteStream } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIREBASE_TOOLS_VERSION = '15.34.2';
export const DEMO_PROJECT = 'demo-pennyloft';
export const DEMO_API_KEY = 'demo-api-key';
export const HOST = '127.0.0.1';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cache = join(root, '.cache');
const toolsDir = join(cache, 'firebase-tools');

/** Where the Debian package puts the Firestore emulator. */
export const DEBIAN_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

// ---------------------------------------------------------------- finding the programs

function installedToolsVersion(): string | null {
  const pkg = join(toolsDir, 'node_modules', 'firebase-tools', 'package.json');
  if (!existsSync(pkg)) return null;
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version?: string }).version ?? null;
}

/** The firebase CLI, installed into .cache/firebase-tools when missing. */
export function ensureFirebaseTools(): string {
  const bin = join(toolsDir, 'node_modules', '.bin', 'firebase');
  if (installedToolsVersion() === FIREBASE_TOOLS_VERSION && existsSync(bin)) return bin;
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

/** The Firestore emulator's jar, or null when it is not installed. */
export function firestoreJar(): string | null {
  const candidates = [process.env.FIRESTORE_EMULATOR_JAR, DEBIAN_FIRESTORE_JAR];
  return candidates.find((p): p is string => !!p && existsSync(p)) ?? null;
}

/** A Java of version 11 or newer: JAVA, JAVA_HOME, Debian's Java 17, or the one on the PATH. */
export function javaCommand(): string | null {
  const candidates = [
    process.env.JAVA,
    process.env.JAVA_HOME && join(process.env.JAVA_HOME, 'bin', 'java'),
    '/usr/lib/jvm/java-17-openjdk-amd64/bin/java',
    '/usr/lib/jvm/java-17-openjdk-arm64/bin/java',
  ];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (found) return found;
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0 ? 'java' : null;
}

/** What is missing to run the Firestore emulator here, or null when it can run. */
export function firestoreEmulatorMissing(): string | null {
  if (!firestoreJar())
    return `the Firestore emulator (apt-get install google-cloud-cli-firestore-emulator, or FIRESTORE_EMULATOR_JAR)`;
  if (!javaCommand()) return 'Java 11 or newer (apt-get install openjdk-17-jre-headless)';
  return null;
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

// ---------------------------------------------------------------- processes

/** Stops a process (with `group`, every process it started too), hard after 10 s. */
export function stopProcess(child: ChildProcess, group: boolean): Promise<void> {
  return new Promise((resolveStop) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolveStop();
      return;
    }
    const kill = (signal: NodeJS.Signals) => {
      try {
        if (group) process.kill(-child.pid!, signal);
        else child.kill(signal);
      } catch {
        // Already gone.
      }
    };
    const hard = setTimeout(() => kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolveStop();
    });
    kill(group ? 'SIGINT' : 'SIGTERM');
  });
}

/** Resolves once `ready()` holds, polling; fails when the child exits or time runs out. */
async function waitUntil(
  what: string,
  child: ChildProcess,
  ready: () => Promise<boolean>,
  timeoutMs: number,
  logFile: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(
        `${what} exited (${child.exitCode ?? child.signalCode}) before it was ready; see ${logFile}`,
      );
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${what} was not ready within ${timeoutMs / 1000} s; see ${logFile}`);
}

function logTo(logDir: string, name: string): { file: string; stream: WriteStream } {
  mkdirSync(logDir, { recursive: true });
  const file = join(logDir, name);
  return { file, stream: createWriteStream(file, { flags: 'a' }) };
}

// ---------------------------------------------------------------- Firestore

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** Deletes every document of the demo project. */
  clear(): Promise<void>;
  /** Stops the emulator (its data is gone); `start` brings a new one up on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  readonly running: boolean;
}

export interface FirestoreOptions {
  /** DEMO_PROJECT unless told. */
  projectId?: string;
  /** A rules file to load; without one the emulator allows everything. */
  rules?: string;
  port?: number;
  logDir?: string;
}

export async function startFirestoreEmulator(
  options: FirestoreOptions = {},
): Promise<FirestoreEmulator> {
  const missing = firestoreEmulatorMissing();
  if (missing) throw new Error(`Cannot start the Firestore emulator: missing ${missing}`);
  const jar = firestoreJar()!;
  const java = javaCommand()!;
  const port = options.port ?? (await freePort());
  const url = `http://${HOST}:${port}`;
  const projectId = options.projectId ?? DEMO_PROJECT;
  const log = logTo(options.logDir ?? join(root, 'test-results'), `firestore-emulator-${port}.log`);
  let child: ChildProcess | null = null;

  const start = async () => {
    const args = [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    ];
    args.push(`--host=${HOST}`, `--port=${port}`, `--project_id=${projectId}`);
    if (options.rules) args.push(`--rules=${resolve(options.rules)}`);
    const started = spawn(java, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    started.stdout?.pipe(log.stream, { end: false });
    started.stderr?.pipe(log.stream, { end: false });
    child = started;
    try {
      await waitUntil(
        'The Firestore emulator',
        started,
        async () => (await fetch(`${url}/`)).ok,
        90_000,
        log.file,
      );
    } catch (err) {
      await stopProcess(started, false);
      throw err;
    }
  };
  await start();

  return {
    host: HOST,
    port,
    url,
    get running() {
      return child !== null && child.exitCode === null && child.signalCode === null;
    },
    async clear() {
      const response = await fetch(
        `${url}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      if (!response.ok)
        throw new Error(`Clearing the Firestore emulator failed: ${response.status}`);
    },
    async stop() {
      if (child) await stopProcess(child, false);
    },
    start,
  };
}

// ---------------------------------------------------------------- Auth

export interface AuthEmulator {
  readonly host: string;
  readonly port: number;
  /** "http://127.0.0.1:<port>", as connectAuthEmulator takes it. */
  readonly url: string;
  /** Creates an e-mail account; answers its uid. */
  createUser(email: string, password: string): Promise<string>;
  /** Deletes every account. */
  clear(): Promise<void>;
  stop(): Promise<void>;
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

export async function startAuthEmulator(
  options: { logDir?: string; projectId?: string } = {},
): Promise<AuthEmulator> {
  const projectId = options.projectId ?? DEMO_PROJECT;
  const bin = ensureFirebaseTools();
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const url = `http://${HOST}:${port}`;
  // A project folder of its own with free ports for the emulator and the
  // CLI's hub and log server, which otherwise take fixed ones.
  const dir = mkdtempSync(join(tmpdir(), 'pennyloft-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const log = logTo(options.logDir ?? join(root, 'test-results'), `auth-emulator-${port}.log`);
  const child = spawn(bin, ['emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: cliConfigHome(), NO_UPDATE_NOTIFIER: '1' },
  });
  child.stdout?.pipe(log.stream, { end: false });
  child.stderr?.pipe(log.stream, { end: false });
  const stop = async () => {
    await stopProcess(child, true);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(
      'The Auth emulator',
      child,
      async () => (await fetch(`${url}/`)).ok,
      120_000,
      log.file,
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    host: HOST,
    port,
    url,
    async createUser(email, password) {
      const response = await fetch(
        `${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${DEMO_API_KEY}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      );
      if (!response.ok)
        throw new Error(`The Auth emulator refused the account: ${await response.text()}`);
      return ((await response.json()) as { localId: string }).localId;
    },
    async clear() {
      await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
    },
    stop,
  };
}

// ---------------------------------------------------------------- both

export interface Emulators {
  readonly projectId: string;
  readonly apiKey: string;
  readonly auth: AuthEmulator | null;
  readonly firestore: FirestoreEmulator | null;
  stop(): Promise<void>;
}

/** Starts the emulators asked for, side by side; stops those that started if one fails. */
export async function startEmulators(options: {
  auth?: boolean;
  firestore?: boolean | FirestoreOptions;
  logDir?: string;
}): Promise<Emulators> {
  const logDir = options.logDir;
  const firestoreOptions = options.firestore === true ? {} : options.firestore || null;
  const [auth, firestore] = await Promise.allSettled([
    options.auth ? startAuthEmulator({ logDir }) : Promise.resolve(null),
    firestoreOptions
      ? startFirestoreEmulator({ logDir, ...firestoreOptions })
      : Promise.resolve(null),
  ]);
  const started = [auth, firestore].flatMap((r) =>
    r.status === 'fulfilled' && r.value ? [r.value] : [],
  );
  const failed = [auth, firestore].find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.allSettled(started.map((e) => e.stop()));
    throw (failed as PromiseRejectedResult).reason;
  }
  return {
    projectId: DEMO_PROJECT,
    apiKey: DEMO_API_KEY,
    auth: (auth as PromiseFulfilledResult<AuthEmulator | null>).value,
    firestore: (firestore as PromiseFulfilledResult<FirestoreEmulator | null>).value,
    async stop() {
      await Promise.allSettled(started.map((e) => e.stop()));
    },
  };
}
