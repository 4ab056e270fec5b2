// A data folder whose disk is full: a small tmpfs, filled to the last
// byte after the server has started. Every change that needs room is
// refused with "resource-exhausted" and a sentence that names the cause,
// the operator reads one line naming the folder, an upload's connection
// serves the next request at once, and all works again once there is room.
// (Mounting needs root; elsewhere the file is skipped.)

import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ref, str, useServer } from './test_support';

const NO_ROOM = 'The server has no room left to store this change.';

const mount = mkdtempSync(join(tmpdir(), 'pennyloft-full-'));
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
afterAll(() => {
  if (mounted) execFileSync('umount', [mount]);
  rmSync(mount, { recursive: true, force: true });
});

const t = useServer({ dataDir: join(mount, 'data') });
const alice = t.user('alice-full@example.com');
const socket = t.socket(alice);
const filler = join(mount, 'filler');

/** Fills the disk of the data folder to its last byte. */
function fill(): void {
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

/** One connection, kept alive: a second request waits for the first to be done with it. */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
afterAll(() => agent.destroy());

function upload(
  name: string,
  bytes: number,
): Promise<{
  status: number;
  body: { error?: { code: string; message: string } };
  ms: number;
}> {
  const started = Date.now();
  const url = new URL(`${t.base}/api/objects/${encodeURIComponent(`users/${alice.uid}/${name}`)}`);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'PUT',
      agent,
      headers: {
        authorization: `Bearer ${alice.idToken}`,
        'content-type': 'application/octet-stream',
        'content-length': String(bytes),
      },
    });
    req.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode!, body: JSON.parse(text), ms: Date.now() - started }),
      );
    });
    req.on('error', reject);
    req.end(Buffer.alloc(bytes, 7));
  });
}

const quotation = (text: string) => ({ userref: ref(alice.ref), contact: str(text) });

describe.skipIf(!mounted)('a full disk', () => {
  beforeAll(() => fill());

  it('refuses a document write with "resource-exhausted", and the operator reads one line naming the folder', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await socket.request({
        op: 'set',
        path: 'quotations/q1',
        data: quotation('x'.repeat(900_000)),
      });
      expect([answer.ok, answer.error]).toEqual([
        false,
        { code: 'resource-exhausted', message: NO_ROOM },
      ]);
      expect(logged).toHaveBeenCalledTimes(1);
      const line = logged.mock.calls[0].map(String).join(' ');
      expect(line).not.toContain('\n');
      expect(line).toContain(t.dir);
    } finally {
      logged.mockRestore();
    }
  });

  it('answers an upload with 507, reads its body, and serves the next request on the connection at once', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failed = await upload('big.bin', 4 * 1024 * 1024);
      expect([failed.status, failed.body]).toEqual([
        507,
        { error: { code: 'resource-exhausted', message: NO_ROOM } },
      ]);
      expect(logged).toHaveBeenCalledTimes(1);
      expect(logged.mock.calls[0].map(String).join(' ')).toContain(t.dir);
      // The next request on that connection is answered at once (and still cannot be stored).
      const next = await upload('small.bin', 10);
      expect([next.status, next.body.error?.code]).toEqual([507, 'resource-exhausted']);
      expect(next.ms).toBeLessThan(2000);
    } finally {
      logged.mockRestore();
    }
  });

  it('stores documents and uploads again once there is room', async () => {
    rmSync(filler);
    const answer = await socket.request({ op: 'set', path: 'quotations/q1', data: quotation('y') });
    expect(answer.ok).toBe(true);
    expect((await upload('big.bin', 4 * 1024 * 1024)).status).toBe(200);
  });
});
