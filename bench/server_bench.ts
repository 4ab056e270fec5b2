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

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { BENCH_PASSWORD, benchEmail } from './server_child';

const USERS = 200;
const DOCS_PER_USER = 1000;
const SMALL_RESULT = 10;
const LATENCY_ROUNDS = 200;
const WRITES_PER_ROUND = 10;
const THROUGHPUT_WRITES = 20_000;
const THROUGHPUT_WINDOW = 64;
const ECHO_PAYLOAD = 300;

const AMOUNTS = Array.from({ length: 5000 }, (_, i) => String((i * 7919) % 100000));

interface Answer {
  id: number;
  ok: boolean;
  error?: { code: string; message: string };
}

/** A lean client of the server's socket: answers matched by id, events handed to `onEvent` as text. */
export class Client {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: Answer) => void>();
  onEvent: (text: string, bytes: number) => void = () => undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"event"')) return this.onEvent(text, data.length);
      const answer = JSON.parse(text) as Answer;
      const resolve = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      resolve?.(answer);
    });
  }

  static open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Client(socket)));
      socket.once('error', reject);
    });
  }

  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  async must(frame: Record<string, unknown>): Promise<void> {
    const answer = await this.request(frame);
    if (!answer.ok) throw new Error(`${String(frame.op)} refused: ${JSON.stringify(answer.error)}`);
  }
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

const ECHO_SERVER = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('listening', () => console.log(JSON.stringify({ port: wss.address().port })));
wss.on('connection', (s) => s.on('message', (d, binary) => s.send(d, { binary })));
process.on('SIGTERM', () => process.exit(0));
`;

export async function signIn(
  base: string,
  email: string,
): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${await response.text()}`);
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  return { uid: session.user.uid, idToken: session.idToken };
}

function quotation(uid: string, i: number, seq = 0): Record<string, unknown> {
  return {
    conatct: { stringValue: '0123456789' },
    amount: { stringValue: AMOUNTS[i % AMOUNTS.length] },
    description: { stringValue: `Kitchen refit, item ${i}` },
    currency: { stringValue: 'USD' },
    quotationDate: { stringValue: 'Mar 4, 2025' },
    status: { stringValue: 'Pending' },
    updateDate: { stringValue: '4/3 10:15 AM' },
    client: { stringValue: 'Dana Whitfield' },
    category: { stringValue: 'Carpentry' },
    userref: { referenceValue: `users/${uid}` },
    seq: { integerValue: String(seq) },
  };
}

/** A 20-character id, unique across users (ids are global within a collection). */
const docId = (user: number, i: number) =>
  `u${String(user).padStart(4, '0')}q${String(i).padStart(15, '0')}`;

export async function pipelined(
  total: number,
  window: number,
  send: (i: number) => Promise<void>,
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

/** Closes a benchmark's clients, stops its child processes and waits for them, and removes its folder. */
export async function shutDown(
  clients: Client[],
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

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

export async function runServerBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pennyloft-bench-'));
  const children: ChildProcess[] = [];
  const clients: Client[] = [];
  try {
    console.log(
      `Server benchmark: ${USERS} listeners × ${DOCS_PER_USER} documents each, one writer (loopback)`,
    );
    const started = performance.now();
    const server = await spawnLine([
      '--import',
      'tsx',
      'bench/server_child.ts',
      dir,
      String(USERS + 1),
    ]);
    children.push(server.child);
    const base = String(server.line.url).replace(/\/$/, '');
    const wsUrl = `${base.replace(/^http/, 'ws')}/api/ws`;
    const echo = await spawnLine(['--input-type=module', '-e', ECHO_SERVER]);
    children.push(echo.child);

    // Accounts: USERS listeners, and one more whose result holds SMALL_RESULT documents.
    const users: { uid: string; idToken: string }[] = [];
    for (let i = 0; i <= USERS; i += 8) {
      const batch = [];
      for (let j = i; j < Math.min(i + 8, USERS + 1); j++) batch.push(signIn(base, benchEmail(j)));
      users.push(...(await Promise.all(batch)));
    }

    const listeners: Client[] = [];
    for (const user of users) {
      const client = await Client.open(wsUrl);
      await client.must({ op: 'auth', idToken: user.idToken });
      listeners.push(client);
      clients.push(client);
    }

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
        client.onEvent = (text, bytes) => {
          if (!text.includes('"reset":true')) return;
          total += bytes;
          // The last part of a first result is the one without "more".
          if (!text.includes('"more":true')) resolve(total);
        };
      });
      void client.must({
        op: 'listenQuery',
        listenId: 'Q',
        query: {
          collection: 'quotations',
          filters: [{ field: 'userref', value: { referenceValue: `users/${users[k].uid}` } }],
          orderBy: { field: 'amount', direction: 'desc' },
        },
      });
      return done;
    });
    const resetBytes = await Promise.all(resets);
    const listening = performance.now();

    // Latency: the writer updates one user's document, that user's listener sees the change.
    const received = new Map<number, number>();
    const changeBytes = new Map<number, number>();
    listeners.forEach((client) => {
      client.onEvent = (text, bytes) => {
        const event = JSON.parse(text) as {
          changes?: { data?: { seq?: { integerValue: string } } }[];
        };
        const seq = event.changes?.[0]?.data?.seq?.integerValue;
        if (seq !== undefined) {
          received.set(Number(seq), performance.now());
          changeBytes.set(Number(seq), bytes);
        }
      };
    });
    const writer = await Client.open(wsUrl);
    clients.push(writer);
    const echoSocket = new WebSocket(`ws://127.0.0.1:${String(echo.line.port)}`);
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
          data: {
            amount: { stringValue: AMOUNTS[random(AMOUNTS.length)] },
            seq: { integerValue: String(mySeq) },
          },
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
        data: {
          amount: { stringValue: AMOUNTS[n % AMOUNTS.length] },
          seq: { integerValue: String(firstSeq + n) },
        },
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
        data: { amount: { stringValue: '12345' }, seq: { integerValue: String(mySeq) } },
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
  } finally {
    await shutDown(clients, children, dir);
  }
}
