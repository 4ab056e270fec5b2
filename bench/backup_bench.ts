// A backup while a user writes: how long each acknowledged write takes on
// an idle server, during `npm run backup` (a process of its own) and during
// a scheduled backup inside the server, side by side in one run on
// loopback, with the backup's own time and size.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { backupName } from '../server/src/backup/schedule';
import { benchEmail } from './server_child';
import { ref, SocketClient, str } from '../server/src/test_client';
import { percentile, pipelined, signIn, spawnLine } from './server_harness';

const DOCS = 50_000;
const OBJECTS = 100;
const OBJECT_BYTES = 200 * 1024;
const IDLE_WRITES = 1000;

const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Sorts a copy numerically, so the caller's list keeps its order. The list needs at least one
 * figure: with none, max would be undefined, which ms cannot format. The p99 and max go back to
 * the caller for the closing comparison.
 */
function summary(label: string, waits: number[]): { p99: number; max: number } {
  const sorted = [...waits].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const max = sorted[sorted.length - 1];
  console.log(
    `  ${label.padEnd(34)} ${String(waits.length).padStart(6)} writes  p50 ${ms(p50)}  p99 ${ms(p99)}  max ${ms(max)}`,
  );
  return { p99, max };
}

/**
 * The data is loaded before anything is timed. The three measured phases then run one after the
 * other through the same client, so the idle figures are a baseline for the same store and neither
 * backup overlaps the other.
 */
export async function runBackupBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pennyloft-bench-backup-'));
  const data = join(dir, 'data');
  const scheduled = join(dir, 'scheduled');
  await mkdir(scheduled);
  // A fresh archive there: the schedule's own next backup is a day away, the benchmark asks for one.
  await writeFile(join(scheduled, backupName(new Date())), '');
  // Both processes are listed here, and the client is declared outside the try, so that the
  // finally block can reach them whichever step throws.
  const children: ChildProcess[] = [];
  let client: SocketClient | null = null;
  try {
    console.log(
      `Backup benchmark: ${DOCS.toLocaleString('en')} documents and ${OBJECTS} objects of ${OBJECT_BYTES / 1024} KiB, one user writing (loopback)`,
    );
    const server = await spawnLine(['--import', 'tsx', 'bench/server_child.ts', data, '1'], {
      PENNYLOFT_BENCH_BACKUP_DIR: scheduled,
    });
    children.push(server.child);
    const base = String(server.line.url).replace(/\/$/, '');
    const user = await signIn(base, benchEmail(0));
    client = await SocketClient.connect(base, { idToken: user.idToken });
    const userref = ref(`users/${user.uid}`);
    // A const keeps the non-null type inside the closures below, where TypeScript would treat the
    // reassignable client as possibly null.
    const writer = client;
    await pipelined(DOCS, 64, (i) =>
      writer.must({
        op: 'set',
        path: `quotations/b${String(i).padStart(8, '0')}`,
        data: {
          userref,
          description: str(`Kitchen refit, item ${i}`),
          status: str('Pending'),
        },
      }),
    );
    // Photographs and recordings do not compress.
    const bytes = randomBytes(OBJECT_BYTES);
    // One random buffer is sent under 100 names, 20,000 KiB in all. Encoding the name turns its
    // slashes into %2F, so it stays a single segment of the URL.
    await pipelined(OBJECTS, 8, async (i) => {
      const response = await fetch(
        `${base}/api/objects/${encodeURIComponent(`users/${user.uid}/p${i}.jpg`)}`,
        {
          method: 'PUT',
          headers: { authorization: `Bearer ${user.idToken}` },
          body: bytes,
        },
      );
      if (!response.ok) throw new Error(`upload failed: ${response.status}`);
    });

    // Shared by all the phases. The path takes the number before the increment and the name after
    // it: the first write puts n1 into clients/w0, and the 501st puts n501 there again. The 1000
    // idle writes thus create all 500 clients, and the writes during the backups only replace
    // them.
    let seq = 0;
    const write = async (): Promise<number> => {
      const t0 = performance.now();
      await writer.must({
        op: 'set',
        path: `clients/w${seq++ % 500}`,
        data: { userref, name: str(`n${seq}`) },
      });
      return performance.now() - t0;
    };
    // Writes one at a time until the promise settles. The flag is read only between writes, so a
    // write under way at that moment is still counted in full, and there is always at least one
    // figure.
    const writesUntil = async (done: Promise<unknown>): Promise<number[]> => {
      let finished = false;
      void done.finally(() => (finished = true));
      const waits: number[] = [];
      while (!finished) waits.push(await write());
      return waits;
    };

    const idle: number[] = [];
    for (let i = 0; i < IDLE_WRITES; i++) idle.push(await write());

    const archive = join(dir, 'cli.tar.gz');
    let cliMs = 0;
    // The executor runs at once, so the backup process is already started when writesUntil sends
    // its first write.
    const cli = new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/src/backup/cli.ts', 'backup', archive, '--data', data],
        {
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      children.push(child);
      child.once('exit', (code) => {
        cliMs = performance.now() - t0;
        if (code === 0) resolve();
        else reject(new Error(`backup exited with ${code}`));
      });
    });
    const duringCli = await writesUntil(cli);
    await cli;

    let scheduledMs = 0;
    // The listener is attached before the signal is sent, so the line reporting the backup cannot
    // be missed. A line {"backup":1234} gives 1234 ms, and the listener then removes itself.
    const inServer = new Promise<void>((resolve) => {
      const onData = (chunk: Buffer) => {
        const match = /\{"backup":(\d+)\}/.exec(chunk.toString());
        if (!match) return;
        scheduledMs = Number(match[1]);
        server.child.stdout!.off('data', onData);
        resolve();
      };
      server.child.stdout!.on('data', onData);
    });
    server.child.kill('SIGUSR2');
    const duringScheduled = await writesUntil(inServer);

    const size = statSync(archive).size / 1024 / 1024;
    console.log(
      `  archive ${size.toFixed(1)} MiB; npm run backup ${ms(cliMs)} (process start included); scheduled ${ms(scheduledMs)}`,
    );
    const a = summary('idle server', idle);
    const b = summary('during npm run backup', duringCli);
    const c = summary('during a scheduled backup', duringScheduled);
    // With an idle p99 of 2 ms, a p99 of 3 ms during a backup prints as 1.50x. The longest write
    // is taken from the two backup phases, not the idle one.
    console.log(
      `  p99 during / idle: npm run backup ${(b.p99 / a.p99).toFixed(2)}x, scheduled ${(c.p99 / a.p99).toFixed(2)}x; longest single write ${ms(Math.max(b.max, c.max))}`,
    );
    console.log(
      `  scheduled archives: ${(await readdir(scheduled)).filter((n) => n.endsWith('.tar.gz')).length}`,
    );
  } finally {
    // The socket closes first, then the processes still running are told to stop and get half a
    // second to do so before the directory holding their files is removed.
    client?.socket.close();
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    await rm(dir, { recursive: true, force: true });
  }
}

// Importing the module runs nothing; the benchmark starts by itself only when this file is the
// script being run.
if (process.argv[1]?.endsWith('backup_bench.ts')) await runBackupBench();
