// Live-listen benchmark of the embedded server, all on loopback.
//
// 200 users each own 1,000 quotations (200,000 documents in one
// collection); each user has its own connection listening to its own query
// ("userref" == itself, ordered by amount, descending), so every listen's
// result holds 1,000 documents. One further connection writes: it updates
// one user's quotation at a time (switching its token between users, as a
// token refresh does, since the rules let a user write only their own
// documents), and the time from sending the write to that user's listener
// receiving the change is the write-to-listener latency. Each write is
// paired with a round trip over a plain WebSocket echo server (the same ws
// library, in a process of its own like the server), measured in the same
// run as the floor. The server runs in a child process, so that these
// clients do not share its event loop.

import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { WireFields } from '../protocol/values';
import { int, ownQuery, ref, str, type SocketClient } from '../server/src/test_client';
import {
  BY_AMOUNT,
  percentile,
  pipelined,
  printRows,
  resetPart,
  signIn,
  withBenchServer,
  type BenchUser,
} from './server_harness';
import { benchEmail } from './server_child';

const USERS = 200;
const DOCS_PER_USER = 1000;
const SMALL_RESULT = 10;
const LATENCY_ROUNDS = 200;
const WRITES_PER_ROUND = 10;
const THROUGHPUT_WRITES = 20_000;
const THROUGHPUT_WINDOW = 64;
const ECHO_PAYLOAD = 300;

const AMOUNTS = Array.from({ length: 5000 }, (_, i) => String((i * 7919) % 100000));

const ECHO_SERVER = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('listening', () => console.log(JSON.stringify({ port: wss.address().port })));
wss.on('connection', (s) => s.on('message', (d, binary) => s.send(d, { binary })));
process.on('SIGTERM', () => process.exit(0));
`;

function quotation(uid: string, i: number, seq = 0): WireFields {
  return {
    conatct: str('0123456789'),
    amount: str(AMOUNTS[i % AMOUNTS.length]),
    description: str(`Kitchen refit, item ${i}`),
    currency: str('USD'),
    quotationDate: str('Mar 4, 2025'),
    status: str('Pending'),
    updateDate: str('4/3 10:15 AM'),
    client: str('Dana Whitfield'),
    category: str('Carpentry'),
    userref: ref(`users/${uid}`),
    seq: int(seq),
  };
}

/** A 20-character id, unique across users (ids are global within a collection). */
const docId = (user: number, i: number) =>
  `u${String(user).padStart(4, '0')}q${String(i).padStart(15, '0')}`;

const ms = (x: number) => `${x.toFixed(3)} ms`;

export function runServerBench(): Promise<void> {
  const title = `Server benchmark: ${USERS} listeners × ${DOCS_PER_USER} documents each, one writer (loopback)`;
  return withBenchServer('pennyloft-bench-', USERS + 1, title, async (server) => {
    const { base, started } = server;
    const echo = await server.spawn(['--input-type=module', '-e', ECHO_SERVER]);

    // Accounts: USERS listeners, and one more whose result holds SMALL_RESULT documents.
    const users: BenchUser[] = [];
    for (let i = 0; i <= USERS; i += 8) {
      const batch = [];
      for (let j = i; j < Math.min(i + 8, USERS + 1); j++) batch.push(signIn(base, benchEmail(j)));
      users.push(...(await Promise.all(batch)));
    }

    const listeners: SocketClient[] = [];
    for (const user of users) listeners.push(await server.open(user));

    // Seed: each user writes its own documents.
    for (let u = 0; u <= USERS; u += 20) {
      const group = [];
      for (let k = u; k < Math.min(u + 20, USERS + 1); k++) {
        const count = k === USERS ? SMALL_RESULT : DOCS_PER_USER;
        group.push(
          pipelined(count, 50, (i) =>
            listeners[k].must({
              op: 'set',
              path: `quotations/${docId(k, i)}`,
              data: quotation(users[k].uid, i),
            }),
          ),
        );
      }
      await Promise.all(group);
    }
    const seeded = performance.now();

    // Every user listens to its own quotations, ordered by amount, descending.
    const resets: Promise<number>[] = listeners.map((client, k) => {
      const done = new Promise<number>((resolve) => {
        let total = 0;
        client.onEvent = ({ text, bytes }) => {
          const part = resetPart(text);
          if (!part) return;
          total += bytes;
          if (part === 'last') resolve(total);
        };
      });
      void client.must({
        op: 'listenQuery',
        listenId: 'Q',
        query: ownQuery('quotations', `users/${users[k].uid}`, BY_AMOUNT),
      });
      return done;
    });
    const resetBytes = await Promise.all(resets);
    const listening = performance.now();

    // Latency: the writer updates one user's document, that user's listener sees the change.
    const received = new Map<number, number>();
    const changeBytes = new Map<number, number>();
    listeners.forEach((client) => {
      client.onEvent = ({ event, bytes }) => {
        const seq = event.changes?.[0]?.data?.seq;
        if (seq && 'integerValue' in seq) {
          received.set(Number(seq.integerValue), performance.now());
          changeBytes.set(Number(seq.integerValue), bytes);
        }
      };
    });
    const writer = await server.open();
    const echoSocket = new WebSocket(`ws://127.0.0.1:${String(echo.port)}`);
    await new Promise((resolve, reject) => echoSocket.once('open', resolve).once('error', reject));
    const echoPayload = 'x'.repeat(ECHO_PAYLOAD);
    const echoOnce = () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        echoSocket.once('message', () => resolve(performance.now() - t0));
        echoSocket.send(echoPayload);
      });

    const latencies: number[] = [];
    const echoes: number[] = [];
    let seq = 1;
    let state = 12345;
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    for (let round = 0; round < LATENCY_ROUNDS; round++) {
      const k = round % USERS;
      await writer.must({ op: 'auth', idToken: users[k].idToken });
      for (let w = 0; w < WRITES_PER_ROUND; w++) {
        echoes.push(await echoOnce());
        const mySeq = seq++;
        const i = random(DOCS_PER_USER);
        const t0 = performance.now();
        await writer.must({
          op: 'update',
          path: `quotations/${docId(k, i)}`,
          data: { amount: str(AMOUNTS[random(AMOUNTS.length)]), seq: int(mySeq) },
        });
        // The listener's event normally arrives before the writer's answer; wait briefly if not.
        for (let spin = 0; !received.has(mySeq) && spin < 1000; spin++)
          await new Promise((r) => setImmediate(r));
        const t1 = received.get(mySeq);
        if (t1 !== undefined) latencies.push(t1 - t0);
      }
    }

    echoSocket.terminate();

    // Throughput: acknowledged writes per second, pipelined, all to one user's 1,000-document listen.
    await writer.must({ op: 'auth', idToken: users[0].idToken });
    const firstSeq = seq;
    const t0 = performance.now();
    await pipelined(THROUGHPUT_WRITES, THROUGHPUT_WINDOW, (n) =>
      writer.must({
        op: 'update',
        path: `quotations/${docId(0, n % DOCS_PER_USER)}`,
        data: { amount: str(AMOUNTS[n % AMOUNTS.length]), seq: int(firstSeq + n) },
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    seq += THROUGHPUT_WRITES;
    await new Promise((r) => setTimeout(r, 200));
    let delivered = 0;
    for (let s = firstSeq; s < seq; s++) if (received.has(s)) delivered++;

    // Bytes per change: the same update to a document in a 10-document and in a 1,000-document result.
    const sizeOf = async (k: number, i: number): Promise<number> => {
      await writer.must({ op: 'auth', idToken: users[k].idToken });
      const mySeq = seq++;
      await writer.must({
        op: 'update',
        path: `quotations/${docId(k, i)}`,
        data: { amount: str('12345'), seq: int(mySeq) },
      });
      for (let spin = 0; !changeBytes.has(mySeq) && spin < 1000; spin++)
        await new Promise((r) => setImmediate(r));
      return changeBytes.get(mySeq) ?? NaN;
    };
    const bytesSmall = await sizeOf(USERS, 5);
    const bytesLarge = await sizeOf(1, 5);

    latencies.sort((a, b) => a - b);
    echoes.sort((a, b) => a - b);
    const p50 = percentile(latencies, 50);
    const echo50 = percentile(echoes, 50);
    const ratio = p50 / echo50;
    const rows: [string, string][] = [
      [
        'documents seeded',
        `${(USERS * DOCS_PER_USER + SMALL_RESULT).toLocaleString('en')} in ${((seeded - started) / 1000).toFixed(1)} s (with sign-ins)`,
      ],
      [
        'listens started (200 × 1,000-doc resets)',
        `${((listening - seeded) / 1000).toFixed(2)} s, ${Math.round(resetBytes[0] / 1024)} KiB each`,
      ],
      ['write-to-listener latency p50', ms(p50)],
      ['write-to-listener latency p99', ms(percentile(latencies, 99))],
      ['WebSocket echo round trip p50 (same run)', ms(echo50)],
      ['WebSocket echo round trip p99 (same run)', ms(percentile(echoes, 99))],
      [
        'ratio latency p50 / echo p50',
        `${ratio.toFixed(2)}× (target ≤ 5×: ${ratio <= 5 ? 'met' : 'NOT met'})`,
      ],
      ['latency samples', `${latencies.length} of ${LATENCY_ROUNDS * WRITES_PER_ROUND}`],
      [
        'sustained acknowledged writes/s',
        `${Math.round(THROUGHPUT_WRITES / elapsed).toLocaleString('en')} (${THROUGHPUT_WRITES.toLocaleString('en')} writes, ${THROUGHPUT_WINDOW} in flight, ${delivered.toLocaleString('en')} changes delivered)`,
      ],
      [`bytes per change, result of ${SMALL_RESULT}`, String(bytesSmall)],
      [`bytes per change, result of ${DOCS_PER_USER.toLocaleString('en')}`, String(bytesLarge)],
    ];
    printRows(rows);
  });
}
