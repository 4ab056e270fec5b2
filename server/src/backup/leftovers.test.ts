// What a backup that was cut off leaves in the data folder: its staging
// folder (a full copy of the database) goes at the next start and at the
// next backup; a backup still running in another process keeps its own.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, startTestServer } from '../test_support';
import { createBackup } from './archive';

let root: string;
let script: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pennyloft-leftovers-'));
  // A backup that stops for good once its staging folder holds the database copy.
  script = join(root, 'stalled_backup.mts');
  await writeFile(
    script,
    `import { writeSync } from 'node:fs';
import { createBackup } from ${JSON.stringify(resolve('server/src/backup/archive.ts'))};
await createBackup({
  dataDir: process.argv[2],
  file: process.argv[3],
  onProgress: (p) => {
    if (p.phase !== 'database' || p.done !== 1) return;
    writeSync(1, 'staged\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  },
});
`,
  );
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

/** A data folder with an account and an object, its server stopped. */
async function dataFolder(name: string): Promise<string> {
  const t = await startTestServer({ dataDir: join(root, name) });
  const user = await addUser(t, `${name}@example.com`);
  const response = await fetch(
    `${t.base}/api/objects/${encodeURIComponent(`users/${user.uid}/a.txt`)}`,
    {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.idToken}` },
      body: 'some bytes',
    },
  );
  expect(response.status).toBe(200);
  await t.server.close();
  return t.dir;
}

/** A backup in another process, held once its staging folder is made; resolves when it is. */
async function stalledBackup(dataDir: string): Promise<ChildProcess> {
  // Node itself with tsx's loader, so that the process killed is the one that backs up.
  const args = ['--import', 'tsx', script, dataDir, join(root, `never-${children.length}.tar.gz`)];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('staged') && done());
    child.on('exit', (code) => fail(new Error(`the backup ended (${code}) before it staged`)));
  });
  return child;
}

async function killed(child: ChildProcess): Promise<void> {
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  await exited;
}

const staging = async (dir: string) => (await readdir(dir)).filter((n) => n.startsWith('.backup-'));

describe("a backup's staging folder", () => {
  it.each([
    [
      'the next start of the server',
      async (dir: string) => (await startTestServer({ dataDir: dir })).server.close(),
    ],
    [
      'the next backup',
      async (dir: string) => {
        await createBackup({ dataDir: dir, file: join(root, `${Date.now()}.tar.gz`) });
      },
    ],
  ])('left by a backup stopped by kill -9 is removed at %s', async (_when, next) => {
    const dir = await dataFolder(`killed-${Math.random().toString(36).slice(2, 8)}`);
    await killed(await stalledBackup(dir));
    expect(await staging(dir)).toHaveLength(1);
    await next(dir);
    expect(await staging(dir)).toEqual([]);
  });

  it('of a backup still running in another process is kept, at a start and a backup', async () => {
    const dir = await dataFolder('running');
    const running = await stalledBackup(dir);
    const own = await staging(dir);
    expect(own).toHaveLength(1);
    await (await startTestServer({ dataDir: dir })).server.close();
    await createBackup({ dataDir: dir, file: join(root, 'beside.tar.gz') });
    expect(await staging(dir)).toEqual(own);
    await killed(running);
  });
});
