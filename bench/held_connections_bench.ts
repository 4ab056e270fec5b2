// Another user's requests while 20,000 connections are held open with
// half-sent requests, from many loopback addresses (Linux routes all of
// 127.0.0.0/8 to lo): before and during, side by side, and whether a new
// visitor is served (the health route, a sign-in, a socket). The held
// connections come from child processes of their own, so that neither this
// process nor the server shares their open files.
// Run alone: node --import tsx bench/held_connections_bench.ts

import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { benchEmail } from './server_child';
import { percentile, printRows, signIn, withBenchServer } from './server_harness';

const HELD = 20_000;
const HOLDERS = 2;
/** Source addresses: about 25 connections each, under the cap per address. */
const ADDRESSES = 800;
const GETS = 300;
const TARGET_P99_MS = 50;
/** A holder stops by itself after this long, whatever happens to the benchmark. */
const HOLDER_LIFETIME_MS = 90_000;

const HALF_SENT = 'GET / HTTP/1.1\r\nHost: localhost\r\nUser-Agent: held\r\n';

/** The source address of connection `i`: 127.1.x.y. */
function sourceOf(i: number): string {
  const n = i % ADDRESSES;
  return `127.1.${1 + (n >> 7)}.${1 + (n & 127)}`;
}

/** In a child process: holds `count` connections to `port`, numbered from `first`, and prints how many opened. */
async function hold(port: number, first: number, count: number): Promise<void> {
  setTimeout(() => process.exit(0), HOLDER_LIFETIME_MS).unref();
  const sockets: Socket[] = [];
  let opened = 0;
  let closed = 0;
  const openOne = (i: number) =>
    new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: sourceOf(i) });
      socket.on('error', () => resolve());
      socket.once('close', () => closed++);
      socket.once('connect', () => {
        opened++;
        socket.write(HALF_SENT);
        resolve();
      });
      sockets.push(socket);
    });
  for (let i = first; i < first + count; i += 500) {
    const batch = [];
    for (let j = i; j < Math.min(first + count, i + 500); j++) batch.push(openOne(j));
    await Promise.all(batch);
  }
  console.log(JSON.stringify({ opened, closed }));
  process.on('SIGTERM', () => {
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  });
  await new Promise(() => undefined);
}

function figures(times: number[]): { p50: number; p99: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? 0 };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function runHeldConnectionsBench(): Promise<void> {
  await withBenchServer(
    'pennyloft-held-',
    2,
    `Held-open connections: another user's get while ${HELD} half-sent requests are held from ${ADDRESSES} addresses`,
    async (server) => {
      const user = await signIn(server.base, benchEmail(0));
      const client = await server.open(user);
      const path = `users/${user.uid}`;
      const gets = async (until?: Promise<unknown>) => {
        let done = false;
        void until?.then(() => (done = true));
        const times: number[] = [];
        for (let i = 0; until ? !done : i < GETS; i++) {
          const started = performance.now();
          const answer = await client.request({ op: 'get', path });
          if (!answer.ok) throw new Error(`get refused: ${answer.error.code}`);
          times.push(performance.now() - started);
        }
        return figures(times);
      };
      const before = await gets();

      const port = new URL(server.base).port;
      const started = performance.now();
      const holding = Promise.all(
        Array.from({ length: HOLDERS }, (_, h) =>
          server.spawn([
            '--import',
            'tsx',
            'bench/held_connections_bench.ts',
            'hold',
            port,
            String((h * HELD) / HOLDERS),
            String(HELD / HOLDERS),
          ]),
        ),
      );
      const flooding = await gets(holding);
      const holders = await holding;
      const heldMs = performance.now() - started;
      const opened = holders.reduce((sum, line) => sum + Number(line.opened), 0);
      const reclaimed = holders.reduce((sum, line) => sum + Number(line.closed), 0);
      const during = await gets();

      // A new visitor: the health route, a sign-in and a socket, each on a new connection.
      const visitor = performance.now();
      const health = await fetch(`${server.base}/api/health`);
      const second = await signIn(server.base, benchEmail(1));
      const socket = await server.open(second);
      const served =
        health.status === 200 &&
        (await socket.request({ op: 'get', path: `users/${second.uid}` })).ok;
      const visitorMs = performance.now() - visitor;

      printRows([
        ['connections opened by the holders', `${opened} of ${HELD} in ${ms(heldMs)}`],
        ['closed by the server to make room', String(reclaimed)],
        [
          'get before: p50 / p99 / max',
          `${ms(before.p50)} / ${ms(before.p99)} / ${ms(before.max)}`,
        ],
        [
          'get while they are opened: p50 / p99 / max',
          `${ms(flooding.p50)} / ${ms(flooding.p99)} / ${ms(flooding.max)}`,
        ],
        [
          'get while held: p50 / p99 / max',
          `${ms(during.p50)} / ${ms(during.p99)} / ${ms(during.max)}`,
        ],
        ['target while held', `p99 ≤ ${TARGET_P99_MS} ms`],
        [
          'a new visitor (health, sign-in, socket)',
          `${served ? 'served' : 'NOT served'} in ${ms(visitorMs)} (target: served)`,
        ],
      ]);
    },
  );
}

const [, script, mode, port, first, count] = process.argv;
if (script?.endsWith('held_connections_bench.ts')) {
  if (mode === 'hold') await hold(Number(port), Number(first), Number(count));
  else await runHeldConnectionsBench();
}
