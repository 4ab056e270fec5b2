// Backups taken while the server writes, restored into new folders; damaged
// archives refused without changing anything; the key only when asked; the
// command line; the schedule's rotation.

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../config';
import { DATABASE_FILE } from '../db';
import {
  addUser,
  int,
  PASSWORD,
  ref,
  signIn,
  startTestServer,
  str,
  WsClient,
  type TestServer,
  type TestUser,
} from '../test_support';
import { createBackup, MANIFEST_FILE } from './archive';
import { restoreBackup, RestoreRefused } from './restore';
import { backupName, parseInterval, pruneBackups } from './schedule';

/**
 * Everything named by `fresh` lives under this one folder, so the single recursive removal in
 * `afterAll` clears the archives and the restored data folders, also after a failed test.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pennyloft-backup-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * Returns a path and creates nothing, so a restore gets a target that does not exist yet and other
 * callers make the folder themselves. The number goes after the whole name: the first call with
 * `load.tar.gz` could give `load.tar.gz-1`. Names used twice, such as `scheduled`, still get
 * separate paths.
 */
const fresh = (name: string) => join(root, `${name}-${++counter}`);

async function upload(t: TestServer, user: TestUser, path: string, body: string): Promise<string> {
  // The object path is encoded as one URL segment, so its slashes travel as `%2F`.
  const response = await fetch(`${t.base}/api/objects/${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.idToken}`, 'x-object-content-type': 'text/plain' },
    body,
  });
  // A refused upload throws here, so the uploads running in the background of a test fail it when
  // their promise is awaited.
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadURL: string }).downloadURL;
}

/**
 * Depends on nothing but its arguments, so a test can rebuild the document expected under `q<n>`
 * after a restore without having kept what was sent.
 */
function quotation(user: TestUser, n: number) {
  return { userref: ref(user.ref), amount: int(n), contact: str(`contact ${n}`) };
}

/** Writes quotations q0, q1, ... over one socket, four in flight, until stopped; keeps the acknowledged count. */
function writeLoad(client: WsClient, user: TestUser) {
  let next = 0;
  let stop = false;
  const state = { acked: 0 };
  const worker = async () => {
    while (!stop) {
      // Taken and raised before the first await, so no two workers can get the same number and the
      // ids run from 0 without a gap.
      const n = next++;
      const answer = await client.request({
        op: 'set',
        path: `quotations/q${n}`,
        data: quotation(user, n),
      });
      if (!answer.ok) throw new Error(JSON.stringify(answer.error));
      // Answers may be handled out of order. If the one for q7 comes before the one for q5, the
      // figure goes to 8 and the maximum keeps it from falling back to 6.
      state.acked = Math.max(state.acked, n + 1);
    }
  };
  const workers = [worker(), worker(), worker(), worker()];
  return {
    state,
    async end() {
      stop = true;
      // A worker looks at `stop` only between writes, so this waits for the requests still in
      // flight and passes on any worker's failure. After it, each number below `next` has been
      // written and acknowledged.
      await Promise.all(workers);
      return next;
    },
  };
}

describe('backup under write load, restored into a new folder', () => {
  it.each([
    ['as `npm run backup` does', false],
    ['as the scheduled backups do', true],
  ])('%s', async (_label, shared) => {
    // The scheduled variant has an interval of one day, far longer than the test, and the backup
    // is asked for through `runNow` instead.
    const t = await startTestServer(
      shared ? { backup: { dir: fresh('scheduled'), everyMs: 86_400_000, keep: 14 } } : {},
    );
    try {
      const user = await addUser(t, 'load@example.com');
      const client = await WsClient.signedIn(t.base, user);
      const picture = await upload(t, user, `users/${user.uid}/before.txt`, 'uploaded before');
      // Enough rows that the copy takes several steps.
      const filler = 'x'.repeat(2000);
      // 300 rows of more than 2,000 characters make over 600,000 characters of text. The same 300
      // is expected in the manifest's counts below.
      for (let i = 0; i < 300; i++) {
        await client.request({
          op: 'set',
          path: `clients/c${i}`,
          data: { userref: ref(user.ref), name: str(`${i} ${filler}`) },
        });
      }
      const load = writeLoad(client, user);
      // Waits until the load is really running, so that the lower bound taken from `acked` is at
      // least 50 and not a trivial zero.
      while (load.state.acked < 50) await new Promise((r) => setTimeout(r, 5));
      // Started but not awaited, so these uploads can overlap the backup. Adding `i` to the time
      // keeps the three paths apart even within one millisecond.
      const uploads = Promise.all(
        [0, 1, 2].map((i) => upload(t, user, `recordings/${Date.now() + i}`, `during ${i}`)),
      );
      // One object replaced over and over while the backup runs: its old files go away meanwhile.
      let replacing = true;
      const busyPath = `users/${user.uid}/busy.txt`;
      const replacements = (async () => {
        for (let v = 0; replacing; v++) await upload(t, user, busyPath, `version ${v}`);
      })();
      // Read directly before the backup starts: these writes were confirmed before the database
      // copy, so the snapshot has to contain them.
      const ackedBefore = load.state.acked;
      // Both ways yield an archive path and its manifest, so the checks below are shared. One goes
      // through the running server's own scheduler, the other calls `createBackup` on the live
      // data folder.
      const { file, manifest } = shared
        ? await t.server.backups!.runNow()
        : await (async (file: string) => ({
            file,
            manifest: await createBackup({ dataDir: t.dir, file }),
          }))(fresh('load.tar.gz'));
      // Read before the load is stopped. Were it not higher than `ackedBefore`, no write would
      // have been answered during the backup and the test would show nothing about consistency
      // under load.
      const ackedAfter = load.state.acked;
      await uploads;
      replacing = false;
      await replacements;
      // The workers use this socket, so they must finish before the client is closed.
      const sent = await load.end();
      await client.close();
      expect(ackedAfter).toBeGreaterThan(ackedBefore);

      const target = fresh('restored');
      await restoreBackup({ file, dataDir: target });
      const db = new Database(join(target, DATABASE_FILE), { readonly: true });
      // SQLite answers with the single value `ok` when it finds no damage; `simple` returns that
      // value instead of a list of rows.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = (
        db.prepare("SELECT id FROM documents WHERE collection = 'quotations'").all() as {
          id: string;
        }[]
      )
        .map((r) => Number(r.id.slice(1)))
        .sort((a, b) => a - b);
      const busy = db.prepare('SELECT file, size FROM objects WHERE path = ?').get(busyPath) as
        { file: string; size: number } | undefined;
      db.close();
      // The replaced object is in the backup with the bytes of one whole version, or (replaced at the
      // very moment of the copy) left out and counted; never a row without its file.
      if (busy) {
        const bytes = await readFile(join(target, 'objects', busy.file), 'utf8');
        expect(bytes).toMatch(/^version \d+$/);
        expect(Buffer.byteLength(bytes)).toBe(busy.size);
      } else expect(manifest.objectsChangedDuringBackup).toBe(1);
      // Every write acknowledged before the backup began, and the writes after it form one unbroken run.
      expect(ids.length).toBeGreaterThanOrEqual(ackedBefore);
      expect(ids.length).toBeLessThanOrEqual(sent);
      // With three rows this demands exactly 0, 1, 2. A snapshot holding 0, 1, 3 has the right
      // length but lost a write older than one it kept.
      expect(ids).toEqual([...Array(ids.length).keys()]);
      // The manifest is counted from the snapshot, so it must agree with the restored rows and not
      // with the live database, which went on growing.
      expect(manifest.counts.documents).toMatchObject({ clients: 300, quotations: ids.length });

      const back = await startTestServer({ dataDir: target });
      try {
        // Signs in by password, since the accounts are part of the database, and does not lean on
        // the token issued by the first server.
        const again = await signIn(back.base, 'load@example.com');
        const reader = await WsClient.signedIn(back.base, again);
        const last = await reader.request({ op: 'get', path: `quotations/q${ids.length - 1}` });
        expect(last.result).toEqual({ exists: true, data: quotation(user, ids.length - 1) });
        await reader.close();
        // Old download addresses keep working: path, file and token came back together.
        const address = new URL(picture);
        // The restored server listens at another base address, so only the path and query of the
        // old download address are reused.
        const response = await fetch(`${back.base}${address.pathname}${address.search}`);
        expect(await response.text()).toBe('uploaded before');
      } finally {
        await back.close();
      }
    } finally {
      await t.close();
    }
  });
});

describe('restore', () => {
  let t: TestServer;
  let user: TestUser;
  let plain: string;
  let withKey: string;
  let refreshToken: string;

  beforeAll(async () => {
    t = await startTestServer();
    user = await addUser(t, 'keys@example.com');
    // Signs in with a plain request to get hold of the refresh token. It is issued before both
    // archives are made, so the same token can be tried against each of them.
    const session = (await (
      await fetch(`${t.base}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'keys@example.com', password: PASSWORD }),
      })
    ).json()) as { refreshToken: string };
    refreshToken = session.refreshToken;
    const client = await WsClient.signedIn(t.base, user);
    await client.request({
      op: 'set',
      path: 'clients/one',
      data: { userref: ref(user.ref), name: str('one') },
    });
    await client.close();
    await upload(t, user, `users/${user.uid}/a.txt`, 'object a');
    plain = fresh('plain.tar.gz');
    withKey = fresh('key.tar.gz');
    await createBackup({ dataDir: t.dir, file: plain });
    // Same data as `plain`, with the signing key added, so a difference between the two restores
    // comes down to the key.
    await createBackup({ dataDir: t.dir, file: withKey, withSecrets: true });
  });
  afterAll(() => t.close());

  async function refreshOn(base: string): Promise<number> {
    const response = await fetch(`${base}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    return response.status;
  }

  // The archives are passed as functions because this table is built while the tests are being
  // collected, before `beforeAll` has run; a bare `plain` would still be undefined here.
  it.each([
    ['without the key: sessions end, sign-in works', () => plain, false],
    ['with the key: sessions go on', () => withKey, true],
  ])('%s', async (_label, archive, keyed) => {
    const entries: string[] = [];
    await tar.list({ file: archive(), onReadEntry: (e) => entries.push(e.path) });
    expect(entries.includes('secret.key')).toBe(keyed);
    const target = fresh('keyed');
    await restoreBackup({ file: archive(), dataDir: target });
    expect(existsSync(join(target, 'secret.key'))).toBe(keyed);
    const back = await startTestServer({ dataDir: target });
    try {
      // The refresh token was signed with the old server's key, so it is accepted only where that
      // key was restored. The password check does not need the key, so sign-in must succeed in
      // both cases and find the same account.
      expect(await refreshOn(back.base)).toBe(keyed ? 200 : 401);
      await expect(signIn(back.base, 'keys@example.com')).resolves.toMatchObject({ uid: user.uid });
    } finally {
      await back.close();
    }
  });

  it('refuses a folder that is not empty unless forced, and keeps the old content aside', async () => {
    const target = fresh('busy');
    await mkdir(target);
    await writeFile(join(target, 'keep.txt'), 'mine');
    await expect(restoreBackup({ file: plain, dataDir: target })).rejects.toThrow(
      /is not empty.*--force/,
    );
    // The refusal must come before anything is unpacked into the target.
    expect(await readdir(target)).toEqual(['keep.txt']);

    const { previous } = await restoreBackup({ file: plain, dataDir: target, force: true });
    expect(await readFile(join(previous!, 'keep.txt'), 'utf8')).toBe('mine');
    // The manifest belongs to the archive alone and must not turn up in the data folder. No key is
    // expected either, since `plain` was made without it.
    expect((await readdir(target)).sort()).toEqual(['objects', DATABASE_FILE]);
  });

  /** The archive unpacked, changed by `edit`, and packed again. */
  async function repacked(edit: (dir: string) => Promise<void>): Promise<Buffer> {
    const dir = fresh('unpacked');
    await mkdir(dir);
    await tar.extract({ file: plain, cwd: dir });
    await edit(dir);
    const out = fresh('repacked.tar.gz');
    // Packs the top-level names relative to `dir`, so entries keep the paths they had and a file
    // added by `edit` gets in. The result is a sound gzip file, which lets these cases reach the
    // checks of the contents.
    await tar.create({ gzip: true, cwd: dir, file: out }, await readdir(dir));
    return readFile(out);
  }

  it('refuses a damaged archive with a clear message and changes nothing', async () => {
    const good = await readFile(plain);
    // A copy, so that flipping a byte leaves `good` intact for the cases cut from it.
    const flipped = Buffer.from(good);
    // XOR with 0xff inverts all eight bits, so the byte is sure to differ whatever it was.
    flipped[Math.floor(good.length / 2)] ^= 0xff;
    // The first four cases break the compressed file itself; the others unpack well but hold the
    // wrong contents. The eight bytes cut in the second case are the gzip trailer, with the
    // checksum and length, so all the data is there and only its proof is gone.
    const cases: [string, Buffer, RegExp][] = [
      [
        'cut in half',
        good.subarray(0, good.length >> 1),
        /damaged or incomplete \(zlib: unexpected end/,
      ],
      ['missing its last bytes', good.subarray(0, good.length - 8), /damaged or incomplete/],
      ['one byte changed', flipped, /damaged or incomplete/],
      ['not an archive', Buffer.from('just some text'), /damaged or incomplete/],
      [
        'a file changed after packing',
        await repacked(async (dir) => {
          const name = (await readdir(join(dir, 'objects')))[0];
          // `tampered` has eight bytes, just like the original `object a`, so the size still fits
          // and only the SHA-256 can reveal the change.
          await writeFile(join(dir, 'objects', name), 'tampered');
        }),
        /checksum of "objects\/[0-9a-f-]+" does not match/,
      ],
      [
        'a file the manifest does not list',
        await repacked((dir) =>
          writeFile(join(dir, 'objects', `${'0'.repeat(64)}-${'1'.repeat(16)}`), 'x'),
        ),
        /is not in the manifest/,
      ],
      [
        'an unexpected entry',
        await repacked((dir) => writeFile(join(dir, 'run.sh'), 'x')),
        /unexpected entry "run.sh"/,
      ],
      ['no manifest', await repacked((dir) => rm(join(dir, MANIFEST_FILE))), /no manifest/],
    ];
    // Each target sits alone in this folder, so anything a refused restore left beside it would
    // show up in the listing.
    const parent = fresh('damaged');
    await mkdir(parent);
    for (const [label, bytes, message] of cases) {
      const file = join(root, `${label.replace(/\W+/g, '-')}.tar.gz`);
      await writeFile(file, bytes);
      const target = join(parent, 'data');
      await mkdir(target, { recursive: true });
      await writeFile(join(target, 'keep.txt'), label);
      // Forced, because the target holds a file and would otherwise be refused for that before the
      // archive mattered. The one promise is checked three times below, so the restore runs only
      // once per case.
      const attempt = restoreBackup({ file, dataDir: target, force: true });
      await expect(attempt, label).rejects.toThrow(RestoreRefused);
      await expect(attempt, label).rejects.toThrow(message);
      await expect(attempt, label).rejects.toThrow(/nothing was changed/);
      // The folder as it was, and no unpacked leftovers beside it.
      expect(await readdir(target), label).toEqual(['keep.txt']);
      expect(await readdir(parent), label).toEqual(['data']);
    }
  });
});

describe('command line', () => {
  // Resolved against the working directory, so the tests have to be started from the folder that
  // holds `node_modules` and `server`.
  const TSX = resolve('node_modules/.bin/tsx');
  const CLI = resolve('server/src/backup/cli.ts');
  function cli(args: string[]): Promise<{ code: number | null; out: string }> {
    return new Promise((done, fail) => {
      const child = spawn(TSX, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', fail);
      // Waits for `close` rather than `exit`, because output may still arrive after the process
      // has ended. A non-zero code resolves too, so tests can check it; only a failure to start
      // the process rejects.
      child.on('close', (code) => done({ code, out }));
    });
  }

  it('backs up a stopped server and restores it; refuses a busy folder with exit code 1', async () => {
    const t = await startTestServer({ dataDir: fresh('stopped') });
    const user = await addUser(t, 'cli@example.com');
    await upload(t, user, `users/${user.uid}/f.txt`, 'file');
    // Stops the server but keeps its data folder, which the command line reads next; the test
    // removes the folder itself at the end.
    await t.server.close();
    const file = fresh('cli.tar.gz');
    const backup = await cli(['backup', file, '--data', t.dir]);
    expect(backup.out).toMatch(/Wrote .*: 1 accounts, 1 objects/);
    expect(backup.code).toBe(0);
    const target = fresh('cli-restored');
    const restore = await cli(['restore', file, '--data', target]);
    expect(restore.out).toMatch(/Restored the backup .*everyone signs in again/s);
    expect(restore.code).toBe(0);
    // The same command again: the target is now filled by the first restore, so it has to be
    // refused.
    const again = await cli(['restore', file, '--data', target]);
    expect([again.code, again.out]).toEqual([1, expect.stringMatching(/is not empty/)]);
    // A missing archive name is a usage error with code 2, distinct from the 1 of a refused
    // restore.
    expect((await cli(['backup'])).code).toBe(2);
    await rm(t.dir, { recursive: true, force: true });
  });
});

describe('scheduled backups', () => {
  it.each([
    ['90s', 90_000],
    ['30m', 1_800_000],
    ['6h', 21_600_000],
    ['1d', 86_400_000],
    ['45', 45_000],
  ])('reads the interval %s', (text, ms) => {
    // A number without a unit counts as seconds, so `45` gives 45,000 ms.
    expect(parseInterval(text)).toBe(ms);
  });

  it.each(['', 'often', '6w', '0s', '-1h'])('refuses the interval "%s"', (text) => {
    expect(() => parseInterval(text)).toThrow(/not an interval/);
  });

  it('needs the folder and the interval together', () => {
    expect(() => optionsFromEnv({ PENNYLOFT_BACKUP_DIR: '/tmp/x' })).toThrow(/set together/);
    expect(() =>
      optionsFromEnv({
        PENNYLOFT_BACKUP_DIR: '/b',
        PENNYLOFT_BACKUP_EVERY: '6h',
        PENNYLOFT_BACKUP_KEEP: '0',
      }),
    ).toThrow(/KEEP/);
    expect(
      optionsFromEnv({ PENNYLOFT_BACKUP_DIR: '/b', PENNYLOFT_BACKUP_EVERY: '6h' }, '/').backup,
    ).toEqual({
      dir: '/b',
      everyMs: 21_600_000,
      keep: 14,
    });
  });

  it('names archives so that they sort by time and keeps the newest', async () => {
    const dir = fresh('rotation');
    await mkdir(dir);
    // Written in the order 3, 1, 4, 2 so that age by name and age by file time disagree: the two
    // files written last are hours 4 and 2, but hours 4 and 3 must stay. `mine.tar.gz` is not
    // named like a scheduled archive, so it is neither counted nor removed.
    const names = [3, 1, 4, 2].map((h) => backupName(new Date(Date.UTC(2026, 0, 1, h))));
    for (const name of [...names, 'mine.tar.gz']) await writeFile(join(dir, name), '');
    await pruneBackups(dir, 2);
    expect((await readdir(dir)).sort()).toEqual([names[2], names[0], 'mine.tar.gz'].sort());
  });

  it('writes restorable backups on its own while the server runs, keeping the newest', async () => {
    const dir = fresh('scheduled');
    const t = await startTestServer({ backup: { dir, everyMs: 1000, keep: 2 } });
    try {
      const user = await addUser(t, 'timer@example.com');
      const client = await WsClient.signedIn(t.base, user);
      await client.request({
        op: 'set',
        path: 'clients/c',
        data: { userref: ref(user.ref), name: str('c') },
      });
      await client.close();
      const deadline = Date.now() + 20_000;
      // Collects names over many looks, since no more than two archives are kept at a time and
      // three can only be seen across several. The deadline turns a schedule that never runs into
      // a failed check instead of an endless loop.
      const seen = new Set<string>();
      while (seen.size < 3 && Date.now() < deadline) {
        for (const name of await readdir(dir)) seen.add(name);
        await new Promise((r) => setTimeout(r, 200));
      }
      // Three archives made, at most two kept; no temporary file is ever named like a finished one.
      expect(seen.size).toBeGreaterThanOrEqual(3);
      const { file } = await t.server.backups!.runNow();
      const kept = (await readdir(dir)).sort();
      expect(kept).toHaveLength(2);
      // Names sort by time, so the archive just made has to be the last one.
      expect(kept.at(-1)).toBe(basename(file));
      const { manifest } = await restoreBackup({ file, dataDir: fresh('from-schedule') });
      expect(manifest.counts).toMatchObject({ accounts: 1, documents: { clients: 1 } });
    } finally {
      await t.close();
    }
  });
});
