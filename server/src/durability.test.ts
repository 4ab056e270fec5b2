// Killing the server process with SIGKILL loses no acknowledged write and
// no acknowledged upload: the server runs as a child process, is killed
// right after its last answer, and is started again on the same data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testOptions } from './config';
import { startServer } from './server';
import { PASSWORD, ref, signIn, str, WsClient, int } from './test_support';

let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pennyloft-kill-'));
  // Creates the account in this process and closes again, so the child later opens the folder
  // alone.
  const setup = await startServer(testOptions(dir));
  await setup.auth.accounts.add('durable@example.com', PASSWORD);
  await setup.close();
});

afterAll(async () => {
  // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for it to count as still running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** Starts `server/src/main.ts` in a child process and resolves with its address once it prints it. */
function spawnServer(): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The empty static folder setting turns the app's pages off.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      PENNYLOFT_DATA_DIR: dir,
      PENNYLOFT_STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive split anywhere, so the pattern is tried on all text so far. The captured
      // address leaves out the final slash, and callers append their paths to it.
      out += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve({ child, base: match[1] });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the address has resolved the promise, this rejection has no effect, so killing the
    // child later is harmless.
    child.once('exit', (code) =>
      reject(new Error(`server exited (${code}) before starting:\n${out}`)),
    );
  });
}

/**
 * Resolves only when the process is gone, so the next server never shares the data folder with a
 * dying one.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('durability', () => {
  it('keeps every acknowledged write and upload across kill -9', { timeout: 60000 }, async () => {
    const first = await spawnServer();
    const user = await signIn(first.base, 'durable@example.com');
    const ws = await WsClient.signedIn(first.base, user);

    // As 7 is odd, the bytes run through all 256 values before repeating, so any damage by text
    // conversion would show.
    const picture = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
    const put = await fetch(
      `${first.base}/api/objects/${encodeURIComponent(`users/${user.uid}/uploads/p.jpg`)}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.idToken}`, 'x-object-content-type': 'image/jpeg' },
        body: picture,
      },
    );
    expect(put.status).toBe(200);
    const { downloadURL } = (await put.json()) as { downloadURL: string };

    // Many writes in flight at once; each counts once its answer has come.
    const acknowledged: number[] = [];
    const writes = Array.from({ length: 300 }, (_, i) =>
      ws
        .request({
          op: 'set',
          path: `quotations/q${i}`,
          data: { userref: ref(user.ref), amount: str(String(i)), n: int(i) },
        })
        .then((answer) => {
          if (answer.ok) acknowledged.push(i);
        }),
    );
    // Leaves the last 50 writes possibly unanswered at the kill, while making sure that q0 exists
    // for the update below.
    await Promise.all(writes.slice(0, 250));
    const updated = await ws.request({
      op: 'update',
      path: 'quotations/q0',
      data: { amount: str('changed') },
    });
    expect(updated.ok).toBe(true);
    await killed(first.child);
    // Fixes the list after the kill: it holds the 250 awaited writes plus those of the last 50
    // whose answers arrived.
    const kept = [...acknowledged];
    expect(kept.length).toBeGreaterThanOrEqual(250);

    const second = await spawnServer();
    const again = await WsClient.signedIn(
      second.base,
      await signIn(second.base, 'durable@example.com'),
    );
    // Writes without an answer are not checked, since they may or may not have been committed. For
    // q0 the update replaced only `amount`, so `userref` and `n` must be as first set.
    for (const i of kept) {
      const read = await again.request({ op: 'get', path: `quotations/q${i}` });
      expect(read.result, `quotations/q${i}`).toEqual({
        exists: true,
        data: { userref: ref(user.ref), amount: str(i === 0 ? 'changed' : String(i)), n: int(i) },
      });
    }
    // The stored address names the first server's port; only its path and query carry over to the
    // second.
    const address = new URL(downloadURL);
    const download = await fetch(`${second.base}${address.pathname}${address.search}`);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(picture);
    await again.close();
    // SIGTERM stops it cleanly.
    const exit = new Promise<number | null>((resolve) =>
      second.child.once('exit', (code) => resolve(code)),
    );
    // Exit code 0 shows that the process ended by itself; death by the signal would give a null
    // code.
    second.child.kill('SIGTERM');
    expect(await exit).toBe(0);
  });
});
