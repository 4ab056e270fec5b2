// What the server benchmarks share: the embedded server in a child process
// of its own (server_child.ts), so that the benchmark's clients do not share
// its event loop; its users signed in; sockets of the protocol's Node client
// (server/src/test_client.ts); and the helpers of their figures.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { WireOrderBy } from '../protocol/frames';
import { signInWithPassword, SocketClient } from '../server/src/test_client';
import { BENCH_PASSWORD } from './server_child';

/** The order of the home list: by amount, the highest first. */
export const BY_AMOUNT: WireOrderBy = { field: 'amount', direction: 'desc' };

export interface BenchUser {
  uid: string;
  idToken: string;
}

export async function signIn(base: string, email: string): Promise<BenchUser> {
  const session = await signInWithPassword(base, email, BENCH_PASSWORD);
  return { uid: session.user.uid, idToken: session.idToken };
}

export function spawnLine(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; line: Record<string, unknown> }> {
  const child = spawn(process.execPath, args, {
    cwd: process.cwd(),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const newline = out.indexOf('\n');
      if (newline >= 0)
        resolve({ child, line: JSON.parse(out.slice(0, newline)) as Record<string, unknown> });
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

/** A benchmark's server, and what it opens, closed when the benchmark ends. */
export interface BenchServer {
  /** The server's data folder. */
  dir: string;
  /** The server's address without the trailing "/". */
  base: string;
  child: ChildProcess;
  /** `performance.now()` before the server started. */
  started: number;
  /** Opens a socket, signed in as `user` when given. */
  open(user?: BenchUser): Promise<SocketClient>;
  /** Starts a further child process that prints one line; answers that line. */
  spawn(args: string[]): Promise<Record<string, unknown>>;
}

/**
 * Prints `title`, starts the server in a child process with `accounts`
 * accounts in a new temporary folder named from `prefix`, runs `run`
 * against it, and then closes every socket, stops every child and removes
 * the folder.
 */
export async function withBenchServer(
  prefix: string,
  accounts: number,
  title: string,
  run: (server: BenchServer) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const children: ChildProcess[] = [];
  const clients: SocketClient[] = [];
  try {
    console.log(title);
    const started = performance.now();
    const server = await spawnLine([
      '--import',
      'tsx',
      'bench/server_child.ts',
      dir,
      String(accounts),
    ]);
    children.push(server.child);
    const base = String(server.line.url).replace(/\/$/, '');
    await run({
      dir,
      base,
      child: server.child,
      started,
      async open(user) {
        const client = await SocketClient.connect(base);
        clients.push(client);
        if (user) await client.must({ op: 'auth', idToken: user.idToken });
        return client;
      },
      async spawn(args) {
        const { child, line } = await spawnLine(args);
        children.push(child);
        return line;
      },
    });
  } finally {
    await shutDown(clients, children, dir);
  }
}

/** Closes a benchmark's clients, stops its child processes and waits for them, and removes its folder. */
async function shutDown(
  clients: SocketClient[],
  children: ChildProcess[],
  dir: string,
): Promise<void> {
  for (const client of clients) client.socket.terminate();
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(
    children.map((child) =>
      child.exitCode !== null ? undefined : new Promise((resolve) => child.once('exit', resolve)),
    ),
  );
  await rm(dir, { recursive: true, force: true });
}

/**
 * Which part of a first result an event frame is, told from its text
 * without reading its documents (the benchmarks take in megabytes of them):
 * "more" for a part with more to come, "last" for the last, null for any
 * other event.
 */
export function resetPart(text: string): 'more' | 'last' | null {
  if (!text.includes('"reset":true')) return null;
  return text.includes('"more":true') ? 'more' : 'last';
}

/** Resolves once the next first result on `client` is whole. */
export function untilWhole(client: SocketClient): Promise<void> {
  return new Promise<void>((resolve) => {
    client.onEvent = ({ text }) => {
      if (resetPart(text) === 'last') resolve();
    };
  });
}

export async function pipelined(
  total: number,
  window: number,
  send: (i: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const lanes = Array.from({ length: Math.min(window, total) }, async () => {
    try {
      while (next < total && !failed) await send(next++);
    } catch (error) {
      failed = true;
      throw error;
    }
  });
  const outcomes = await Promise.allSettled(lanes);
  const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failure) throw failure.reason;
}

/** A benchmark's figures as a table of two columns. */
export function printRows(rows: [string, string][]): void {
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log('');
  for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
  console.log('');
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
