// The move against the Auth emulator, the Firestore emulator (the installed
// program) and a stand-in of Cloud Storage's upload API, from a data folder
// of two users: one with a password, one signed up with Google. Then the
// app's own layer reads it back through the Firebase driver.

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAuthForTests, signInWithEmail, signOut } from '../../../app/src/auth/auth_util';
import {
  queryPriceListRecord,
  queryQuotationDetailsRecord,
  queryQuotationsRecord,
} from '../../../app/src/backend/backend';
import type { PriceListRecord } from '../../../app/src/backend/schema/price_list_record';
import type { QuotationDetailsRecord } from '../../../app/src/backend/schema/quotation_details_record';
import type { QuotationsRecord } from '../../../app/src/backend/schema/quotations_record';
import { Recorder } from '../../../app/src/platform/contract/harness';
import {
  createFirebasePlatform,
  type FirebasePlatform,
} from '../../../app/src/platform/firebase/driver';
import {
  createWebPreferenceStore,
  memoryStorage,
} from '../../../app/src/platform/local/preferences';
import { setPlatform } from '../../../app/src/platform/platform';
import { DocumentReference } from '../../../app/src/platform/values';
import { AuthStore } from '../auth/store';
import type { WireFields } from '../../../protocol/values';
import { addUser, PASSWORD, startTestServer, WsClient, type TestServer } from '../test_support';
import { formatReport, moveToFirebase, type MoveReport } from './move';
import { startStorageStandIn, type StorageStandIn } from './storage_standin';
import {
  firestoreEmulatorInstalled,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from '../../../app/src/platform/contract/test_emulators';

/** A recording is named by the millisecond it was made, near the server's clock. */
const RECORDING = `recordings/${Date.now()}`;
// A picture's and a recording's bytes, each behind its format's signature (as latin1 text).
const PICTURE_BYTES = '\xff\xd8\xff jpeg bytes';
const RECORDING_BYTES = '\0\0\0\x18ftypM4A audio bytes';
/**
 * Both emulators, the Admin app, the command and the browser platform must use this same id,
 * because it is part of the full path of each moved reference. By Firebase's convention an id
 * starting with "demo-" stands for no real project.
 */
const PROJECT = 'demo-pennyloft-move';
const BUCKET = `${PROJECT}.firebasestorage.app`;
const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';
/**
 * Kept as text: 21 digits are past what a JavaScript number holds exactly, so a number would come
 * back with other digits and the link check would compare the wrong subject.
 */
const BOB_GOOGLE_SUB = '104455667788990011223';
/** A map of every value type, stored as the embedded server keeps it and read back from Firestore's REST API. */
const FIGURES = {
  count: { integerValue: '3' },
  big: { integerValue: '9007199254740993' },
  whole: { doubleValue: 2 },
  share: { doubleValue: 0.25 },
  none: { nullValue: null },
  yes: { booleanValue: true },
  raw: { bytesValue: 'AAEC' },
  at: { geoPointValue: { latitude: 51.5, longitude: -0.12 } },
  list: { arrayValue: { values: [{ stringValue: 'a' }, { integerValue: '1' }] } },
};

/** A quotation's priced items as the app stores them: a list of maps of texts and yes/no values. */
const ITEMS = {
  arrayValue: {
    values: [
      {
        description: 'Roof tiles',
        quantity: '12.5',
        unit: 'm²',
        unitPrice: '45.50',
        taxRate: '20',
        optional: false,
      },
      {
        description: 'Gutter guard',
        quantity: '1',
        unit: '',
        unitPrice: '80',
        taxRate: '20',
        optional: true,
      },
    ].map((item) => ({
      mapValue: {
        fields: Object.fromEntries(
          Object.entries(item).map(([key, value]) => [
            key,
            typeof value === 'boolean' ? { booleanValue: value } : { stringValue: value },
          ]),
        ),
      },
    })),
  },
};

/** Forwards to the Auth emulator and keeps every request body, to see what the import sent. */
async function recordingProxy(
  target: Emulator,
): Promise<{ host: string; bodies: string[]; server: Server }> {
  // One entry per request: its URL, one space, then the body as text. A request URL holds no
  // space, so a reader can split an entry at its first space.
  const bodies: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A request is recorded before it is forwarded, so whoever has the emulator's answer can
    // already find the request in `bodies`.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      bodies.push(`${req.url} ${body.toString()}`);
      // The bytes go on exactly as received, so a content-length among the copied headers still
      // fits. The conversion to text is only for the record.
      const out = httpRequest(
        {
          host: '127.0.0.1',
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          // The status is optional in Node's types, hence the fallback. The answer's body is
          // streamed through and not recorded.
          res.writeHead(answer.statusCode ?? 500, answer.headers);
          answer.pipe(res);
        },
      );
      out.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` reports only once the server
  // listens, so the wait must come before the return.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, bodies, server };
}

const enabled = firestoreEmulatorInstalled();

// The tests share one move, made in `beforeAll`, and depend on their order. The hash and integer
// checks must come before the nested suite: its set-up gives Alice's account a new password hash,
// and its last test reserves numbers from `nextQuoteNumber`, which is expected here to be still
// 21.
describe.skipIf(!enabled)('moving a data folder to Firebase', () => {
  let firestore: Emulator;
  let auth: Emulator;
  let proxy: Awaited<ReturnType<typeof recordingProxy>>;
  let storage: StorageStandIn;
  let root: string;
  let local: TestServer;
  let app: App;
  let alice: { uid: string; ref: string };
  let bobUid: string;
  let pictureURL: string;
  let recordingURL: string;
  // The report of the first move into empty emulators. The repeat and the dry run are measured
  // against its lines.
  let first: MoveReport;

  // Also spread into the stored document `quotations/q1`. The key `conatct` is read back below
  // under the same spelling, so the two places must change together.
  const ALICE_QUOTATION = {
    conatct: { stringValue: '555 0100' },
    amount: { stringValue: '1500' },
    status: { stringValue: 'Pending' },
    client: { stringValue: 'Ann' },
    number: { stringValue: 'Q-0007' },
    items: ITEMS,
    totalOnly: { booleanValue: true },
  };

  // The order matters: emulators first, then the variables that point to them, then a folder
  // filled through a running server, then Bob's rows once that server is closed, and the move
  // last. Starting the emulators takes time, hence the limit of three minutes.
  beforeAll(async () => {
    [firestore, auth, storage] = await Promise.all([
      // With the app's rules: reading back proves the moved "userref" values are the references the rules expect.
      startFirestoreEmulator(PROJECT, resolve('firebase/firestore.rules')),
      startAuthEmulator(PROJECT),
      startStorageStandIn(),
    ]);
    // Started after the others because it needs the Auth emulator's port. Only the Admin SDK is
    // sent through it; the nested suite's platform talks to the emulator directly, so its requests
    // never reach `bodies`.
    proxy = await recordingProxy(auth);
    // Set on the process itself, before the Admin app is made, so that the SDK finds the
    // emulators. The command spawned in a later test inherits the same variables.
    Object.assign(process.env, {
      FIRESTORE_EMULATOR_HOST: firestore.host,
      FIREBASE_AUTH_EMULATOR_HOST: proxy.host,
      FIREBASE_STORAGE_EMULATOR_HOST: storage.host,
      // Any look-up of cloud credentials stays on this machine.
      METADATA_SERVER_DETECTION: 'none',
      GCE_METADATA_HOST: '127.0.0.1:9',
    });

    // The folder: Alice signs in with a password and has quotations, a
    // picture and a recording; Bob signed up with Google and has one quotation.
    root = await mkdtemp(join(tmpdir(), 'pennyloft-move-'));
    local = await startTestServer({ dataDir: join(root, 'data') });
    const signedIn = await addUser(local, ALICE);
    alice = { uid: signedIn.uid, ref: signedIn.ref };
    // Uploads as Alice and returns the embedded server's address for the object. As latin1 each
    // character becomes exactly one byte; as UTF-8, `\xff` would become two and the later byte
    // comparison would fail.
    const put = async (path: string, type: string, bytes: string) => {
      const response = await fetch(`${local.base}/api/objects/${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${signedIn.idToken}`, 'x-object-content-type': type },
        body: Buffer.from(bytes, 'latin1'),
      });
      return ((await response.json()) as { downloadURL: string }).downloadURL;
    };
    // Both addresses are written into documents below (`photo_url`, `imagedata`, `audiodata`), so
    // that reading back can show that the move replaced them with addresses in the new bucket.
    pictureURL = await put(`users/${alice.uid}/uploads/roof.jpg`, 'image/jpeg', PICTURE_BYTES);
    recordingURL = await put(RECORDING, 'audio/mp4', RECORDING_BYTES);
    const client = await WsClient.signedIn(local.base, signedIn);
    const userref = { referenceValue: alice.ref };
    // Sent through the server's own socket, so the folder holds these documents in the form the
    // server itself stores. `q1` comes before the two details that refer to it.
    const writes: [string, WireFields][] = [
      [
        alice.ref,
        {
          email: { stringValue: ALICE },
          uid: { stringValue: alice.uid },
          photo_url: { stringValue: pictureURL },
          nextQuoteNumber: { integerValue: '21' },
          quoteValidityDays: { integerValue: '30' },
        },
      ],
      ['clients/c1', { name: { stringValue: 'Ann' }, userref }],
      [
        'priceList/p1',
        {
          description: { stringValue: 'Labour' },
          unit: { stringValue: 'h' },
          unitPrice: { stringValue: '45.50' },
          taxRate: { stringValue: '20' },
          userref,
        },
      ],
      ['category/k1', { name: { stringValue: 'Roofing' }, userref }],
      [
        'quotations/q1',
        {
          ...ALICE_QUOTATION,
          userref,
          figures: { mapValue: { fields: FIGURES } },
        },
      ],
      [
        'quotationDetails/d1',
        {
          quotationref: { referenceValue: 'quotations/q1' },
          detailtype: { stringValue: 'image' },
          imagedata: { stringValue: pictureURL },
          addDataDate: { timestampValue: { seconds: 1767225600, nanos: 250000000 } },
          userref,
        },
      ],
      [
        'quotationDetails/d2',
        {
          quotationref: { referenceValue: 'quotations/q1' },
          detailtype: { stringValue: 'audio' },
          audiodata: { stringValue: recordingURL },
          userref,
        },
      ],
    ];
    // One write at a time, each answer awaited. The path given to `expect` names the write that
    // failed.
    for (const [path, data] of writes) {
      const answer = await client.request({ op: 'set', path, data });
      expect(answer.ok, path).toBe(true);
    }
    await client.close();
    // The server must be closed before the database file is opened directly and then moved; the
    // command's usage text asks for the same.
    await local.server.close();

    // Bob, as a first Google sign-in leaves him: no password, a Google subject.
    const db = new Database(join(local.dir, 'pennyloft.db'));
    // No Google sign-in runs here, so the account row is inserted directly, through the same store
    // class the server code provides.
    bobUid = new AuthStore(db, Date.now).insertAccount({
      email: BOB,
      password: null,
      displayName: 'Bob Builder',
      photoURL: 'https://example.com/bob.png',
      googleSub: BOB_GOOGLE_SUB,
    }).uid;
    const bobRef = JSON.stringify({ referenceValue: `users/${bobUid}` });
    // The owner is held twice: inside the JSON as a reference value, and in the `userref` column
    // as a plain path. A row written by hand has to set both to the same user.
    db.prepare('INSERT INTO documents (collection, id, data, userref) VALUES (?, ?, ?, ?)').run(
      'quotations',
      'q2',
      `{"amount":{"stringValue":"80"},"userref":${bobRef}}`,
      `users/${bobUid}`,
    );
    // A user's own document has no `userref` field in its JSON, so its column is null.
    db.prepare('INSERT INTO documents (collection, id, data, userref) VALUES (?, ?, ?, ?)').run(
      'users',
      bobUid,
      `{"email":{"stringValue":"${BOB}"}}`,
      null,
    );
    db.close();

    // Named, so that it can live in one process beside the dry run's app, which has another
    // project.
    app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET }, 'move-test');
    // Only this run passes a `batchSize`; the repeat and the command leave it out, so the default
    // is used as well.
    first = await moveToFirebase({ app, dataDir: local.dir, bucket: BUCKET, batchSize: 2 });
  }, 180_000);

  afterAll(async () => {
    // The set-up may have failed half way, so each piece may be undefined here. A failing
    // `deleteApp` is swallowed so that the emulators are still stopped and the folder removed.
    if (app) await deleteApp(app).catch(() => undefined);
    proxy?.server.close();
    await Promise.all([firestore?.stop(), auth?.stop(), storage?.close()]);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('reports counts per collection that match the folder', () => {
    // Each line of the report becomes its name with source, added and target counts, so the whole
    // report can be compared as one object.
    const counts = Object.fromEntries(
      first.lines.map((l) => [l.what, [l.source, l.added, l.target]]),
    );
    // Two accounts for Alice and Bob, two objects for the picture and the recording, two
    // quotations for `q1` and `q2`. The comparison covers the whole object, so an unexpected extra
    // collection fails too.
    expect(counts).toEqual({
      accounts: [2, 2, 2],
      objects: [2, 2, 2],
      users: [2, 2, 2],
      clients: [1, 1, 1],
      category: [1, 1, 1],
      quotations: [2, 2, 2],
      quotationDetails: [2, 2, 2],
      priceList: [1, 1, 1],
    });
    expect(first.errors).toEqual([]);
    expect(first.complete).toBe(true);
    // Without the `m` flag `$` matches only the end of the text, so this sentence has to close the
    // report.
    expect(formatReport(first)).toMatch(/Every count in Firebase matches the folder\.$/);
  });

  it('imports the password hash as standard scrypt with the server parameters', async () => {
    // The import is picked out by Alice's uid, because Bob's account may have travelled in another
    // request and carries no password.
    const importCall = proxy.bodies.find(
      (b) => b.includes('accounts:batchCreate') && b.includes(alice.uid),
    )!;
    // Everything after the first space of the entry is the JSON body.
    const sent = JSON.parse(importCall.slice(importCall.indexOf(' ') + 1)) as Record<
      string,
      unknown
    >;
    // Only these keys are compared; the accounts in the same body are left aside. The values have
    // to agree with those given to `scryptSync` below.
    expect(sent).toMatchObject({
      hashAlgorithm: 'STANDARD_SCRYPT',
      cpuMemCost: 32768,
      blockSize: 8,
      parallelization: 1,
      dkLen: 64,
    });
    // What the emulator holds is scrypt of the old password with those parameters.
    const user = await getAuth(app).getUser(alice.uid);
    // Salt and hash arrive as base64 text and are decoded, so the final comparison is between
    // bytes and not between two spellings of them.
    const salt = Buffer.from(user.passwordSalt!, 'base64');
    // scrypt needs about 128 · N · r bytes, here 128 · 32768 · 8 = 33554432, which already reaches
    // Node's default limit of 32 MiB. Without the higher `maxmem` the call would throw.
    const derived = scryptSync(PASSWORD, salt, 64, {
      N: 32768,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    expect(Buffer.from(user.passwordHash!, 'base64').equals(derived)).toBe(true);
    expect(user.email).toBe(ALICE);
  });

  it('keeps the Google link of an account without a password', async () => {
    const user = await getAuth(app).getUser(bobUid);
    expect(user).toMatchObject({
      email: BOB,
      displayName: 'Bob Builder',
      photoURL: 'https://example.com/bob.png',
    });
    expect(user.passwordHash).toBeUndefined();
    // The full list is compared, so a password provider added beside Google would fail here.
    expect(user.providerData.map((p) => [p.providerId, p.uid])).toEqual([
      ['google.com', BOB_GOOGLE_SUB],
    ]);
  });

  it('keeps value types: integers, doubles, booleans, lists of maps, references, timestamps, bytes, points', async () => {
    // Read over REST because its JSON keeps the type of each value. The Node client by default
    // turns integers and doubles alike into numbers, which would hide a changed type and round
    // 9007199254740993 to 9007199254740992. The emulator takes the bearer `owner` as an
    // administrator, so the rules do not apply to these reads.
    const rest = async (path: string) =>
      (
        (await (
          await fetch(
            `http://${firestore.host}/v1/projects/${PROJECT}/databases/(default)/documents/${path}`,
            {
              headers: { authorization: 'Bearer owner' },
            },
          )
        ).json()) as { fields: Record<string, Record<string, unknown>> }
      ).fields;
    const q1 = await rest('quotations/q1');
    const base = `projects/${PROJECT}/databases/(default)/documents`;
    // The folder stores a short path such as `quotations/q1`; Firestore needs the full resource
    // name with project and database, so the move has to add that prefix.
    expect(q1.userref).toEqual({ referenceValue: `${base}/${alice.ref}` });
    // `whole` is the telling one: a double of 2 must not come back as an integer.
    expect((q1.figures.mapValue as { fields: unknown }).fields).toEqual(FIGURES);
    expect([q1.items, q1.totalOnly]).toEqual([ITEMS, { booleanValue: true }]);
    const user = await rest(alice.ref);
    expect([user.nextQuoteNumber, user.quoteValidityDays]).toEqual([
      { integerValue: '21' },
      { integerValue: '30' },
    ]);
    const d1 = await rest('quotationDetails/d1');
    expect(d1.quotationref).toEqual({ referenceValue: `${base}/quotations/q1` });
    // The folder keeps seconds and nanos, REST answers with text: 250000000 nanos are a quarter of
    // a second, hence `.250`.
    expect(d1.addDataDate).toEqual({ timestampValue: '2026-01-01T00:00:00.250Z' });
  });

  it('uploads every object with its own token, recordings with their owner', () => {
    const picture = storage.objects.get(`${BUCKET}/users/${alice.uid}/uploads/roof.jpg`)!;
    const recording = storage.objects.get(`${BUCKET}/${RECORDING}`)!;
    expect([picture.bytes.toString('latin1'), picture.contentType]).toEqual([
      PICTURE_BYTES,
      'image/jpeg',
    ]);
    expect([recording.bytes.toString('latin1'), recording.contentType]).toEqual([
      RECORDING_BYTES,
      'audio/mp4',
    ]);
    // The picture's path names its user, but a recording's path holds only a time, so its owner
    // has to travel as metadata.
    expect(recording.metadata.owner).toBe(alice.uid);
    expect(picture.metadata.owner).toBeUndefined();
    const tokens = [picture, recording].map((o) => o.metadata.firebaseStorageDownloadTokens);
    // 36 characters of hex digits and hyphens, the shape of a UUID. The set below then shows that
    // the two objects do not share one token.
    expect(tokens[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(tokens).size).toBe(2);
    // Not the embedded server's tokens.
    expect(pictureURL).not.toContain(tokens[0]);
  });

  it('runs again without changing anything, and a dry run writes nothing', async () => {
    const db = getFirestore(app);
    // A query without an order returns documents by id, so the times before and after the second
    // run line up document by document.
    const before = (await db.collection('quotations').get()).docs.map((d) =>
      d.updateTime.toMillis(),
    );
    const writes = storage.writes.length;
    const imports = proxy.bodies.filter((b) => b.includes('batchCreate')).length;

    const again = await moveToFirebase({ app, dataDir: local.dir, bucket: BUCKET });
    // For each line nothing may be added and the skipped count must equal the source: quotations,
    // for example, give 0 added and 2 of 2 skipped.
    expect(again.lines.map((l) => [l.what, l.added, l.skipped === l.source])).toEqual(
      first.lines.map((l) => [l.what, 0, true]),
    );
    expect(again.complete).toBe(true);
    expect(storage.writes.length).toBe(writes);
    expect(proxy.bodies.filter((b) => b.includes('batchCreate')).length).toBe(imports);
    expect(
      (await db.collection('quotations').get()).docs.map((d) => d.updateTime.toMillis()),
    ).toEqual(before);

    // The first project is already full, so a dry run there would have nothing to add. An empty
    // project lets the dry run report each source count as added, while the checks below find its
    // quotations and accounts still empty.
    const otherProject = 'demo-pennyloft-dry';
    const dryApp = initializeApp({ projectId: otherProject }, 'move-dry');
    try {
      const dry = await moveToFirebase({
        app: dryApp,
        dataDir: local.dir,
        bucket: `${otherProject}.bucket`,
        dryRun: true,
      });
      expect(dry.lines.map((l) => [l.what, l.added])).toEqual(
        first.lines.map((l) => [l.what, l.source]),
      );
      expect(formatReport(dry)).toMatch(/Dry run: nothing was written\.$/);
      expect((await getFirestore(dryApp).collection('quotations').count().get()).data().count).toBe(
        0,
      );
      expect((await getAuth(dryApp).listUsers()).users).toEqual([]);
      expect(storage.writes.length).toBe(writes);
    } finally {
      await deleteApp(dryApp);
    }
  });

  it('as a command: prints the table and exits 0 when every count matches, 2 without a project', async () => {
    // Runs the command as a process of its own, the only way to see its real exit code. Progress
    // goes to stderr and the table to stdout; both are gathered in `out`.
    const run = (args: string[]) =>
      new Promise<{ code: number | null; out: string }>((done, fail) => {
        const child = spawn(
          resolve('node_modules/.bin/tsx'),
          [resolve('server/src/move_to_firebase/cli.ts'), ...args],
          {
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', fail);
        // `close` comes after both output streams have ended, whereas `exit` may come earlier and
        // leave `out` incomplete.
        child.on('close', (code) => done({ code, out }));
      });
    // The project is full by now, so this is a repeat that adds nothing, and it must still count
    // as complete and exit 0.
    const moved = await run(['--project', PROJECT, '--bucket', BUCKET, '--data', local.dir]);
    expect(moved.out).toMatch(/quotationDetails\s+2\s+2\s+0\s+0\s+2\n/);
    expect(moved.out).toContain('Every count in Firebase matches the folder.');
    expect(moved.code).toBe(0);
    // Without `--project` the arguments are refused before an app is made, so this run touches no
    // emulator.
    expect((await run(['--data', local.dir])).code).toBe(2);
  });

  describe("the app's layer on Firebase", () => {
    let platform: FirebasePlatform;
    const subscriptions: Subscription[] = [];
    const shown: string[] = [];

    beforeAll(async () => {
      // The Auth emulator stores an imported hash but checks passwords only
      // against its own: give it the same password (the hash itself was
      // checked above against scrypt with the server's parameters).
      await getAuth(app).updateUser(alice.uid, { password: PASSWORD });
      // The memory cache starts empty, so what is read below has to come from the emulator. The
      // Auth address is the emulator's own, not the proxy's.
      platform = createFirebasePlatform(
        { apiKey: 'demo-api-key', projectId: PROJECT, appId: '1:0:web:0', storageBucket: BUCKET },
        {
          appName: 'move-readback',
          localCache: 'memory',
          emulators: {
            auth: `http://${auth.host}`,
            firestore: { host: '127.0.0.1', port: firestore.port },
          },
          preferences: createWebPreferenceStore(memoryStorage()),
        },
      );
      // The app's query and sign-in functions take no platform argument, so it has to be set
      // before the tests call them.
      setPlatform(platform);
    });

    afterAll(async () => {
      // Listeners end while the user is still signed in, and sign-out comes before the platform is
      // unset and closed. A failed sign-out is swallowed so that the rest is still cleaned up.
      for (const s of subscriptions) s.unsubscribe();
      await signOut().catch(() => undefined);
      setPlatform(null);
      resetAuthForTests();
      await platform?.close();
    });

    it('signs in and reads the same quotations and details, with working addresses', async () => {
      const user = await signInWithEmail(
        { show: (t) => shown.push(t), hide: () => {} },
        ALICE,
        PASSWORD,
      );
      // `shown` collects the messages the sign-in would display; an empty list means that it went
      // through without one.
      expect([user?.uid, shown]).toEqual([alice.uid, []]);
      const me = DocumentReference.of('users', alice.uid);
      const quotations = new Recorder<QuotationsRecord[]>();
      // Bob's `q2` is in the same collection, so a result of exactly one document also shows that
      // the filter on the moved reference works.
      subscriptions.push(
        queryQuotationsRecord((q) => q.where('userref', '==', me)).subscribe(quotations.next),
      );
      const [q1] = await quotations.waitFor((l) => l.length === 1);
      expect([q1.conatct, q1.amount, q1.status, q1.client, q1.kestroRef?.path]).toEqual([
        '555 0100',
        '1500',
        'Pending',
        'Ann',
        'quotations/q1',
      ]);

      const details = new Recorder<QuotationDetailsRecord[]>();
      subscriptions.push(
        queryQuotationDetailsRecord((q) =>
          q.where('userref', '==', me).where('quotationref', '==', q1.kestroRef!),
        ).subscribe(details.next),
      );
      const list = await details.waitFor((l) => l.length === 2);
      // The query asks for no order, so the details are looked up by type and not by position.
      const byType = Object.fromEntries(list.map((d) => [d.detailtype, d]));
      expect(byType.image.addDataDate?.toISOString()).toBe('2026-01-01T00:00:00.250Z');
      const downloads = await Promise.all(
        [byType.image.imagedata, byType.audio.audiodata].map(async (url) => {
          // The stored address must now point to the new bucket. The fetch that follows sends no
          // credentials, so the address alone has to be enough to get the bytes.
          expect(url.startsWith(`http://${storage.host}/v0/b/${BUCKET}/o/`)).toBe(true);
          return Buffer.from(await (await fetch(url)).arrayBuffer()).toString('latin1');
        }),
      );
      expect(downloads).toEqual([PICTURE_BYTES, RECORDING_BYTES]);
      const userDoc = (await platform.store.getDoc(me)).data();
      // Both fields held the same address in the folder, so after the move they must again be
      // equal.
      expect(userDoc?.photo_url).toBe(byType.image.imagedata);
      expect([q1.number, q1.totalOnly, q1.items?.length]).toEqual(['Q-0007', true, 2]);
    });

    it("lists the price list in its order, and takes quote numbers on from the folder's", async () => {
      const me = DocumentReference.of('users', alice.uid);
      const prices = new Recorder<PriceListRecord[]>();
      subscriptions.push(
        queryPriceListRecord((q) => q.where('userref', '==', me).orderBy('description')).subscribe(
          prices.next,
        ),
      );
      const [item] = await prices.waitFor((l) => l.length === 1);
      expect([item.description, item.unit, item.unitPrice, item.taxRate]).toEqual([
        'Labour',
        'h',
        '45.50',
        '20',
      ]);
      // The rules take the moved number as the one to grow from.
      expect(await platform.store.reserveRange(me, 'nextQuoteNumber', 20, 1)).toBe(21);
      // The stored number has already reached 21, so setting it to 5 would let quote numbers
      // repeat. The refusal also shows that the app's rules are in force for these reads and
      // writes.
      await expect(platform.store.updateDoc(me, { nextQuoteNumber: 5 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });
});

// Only where the emulator is missing does the run show why the move was not tried.
if (!enabled) {
  // Uses the same title as the suite above, so the reason appears under the name a reader looks
  // for.
  describe('moving a data folder to Firebase', () => {
    it.skip('needs the Firestore emulator (Debian package google-cloud-cli-firestore-emulator)', () => {});
  });
}
