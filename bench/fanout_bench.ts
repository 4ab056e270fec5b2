// Fan-out: one user with many phones and tabs open on the same list. A
// write to that list reaches every one of them; the time from the write to
// the last listener's change is measured with 1 and with 500 sockets
// listening to the same query over 5,000 documents, side by side in one
// run. The server runs in a child process of its own (see server_bench.ts).

import type { ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchEmail } from './server_child';
import {
  Client,
  percentile,
  pipelined,
  printRows,
  shutDown,
  signIn,
  spawnLine,
} from './server_bench';

const DOCS = 5000;
const SOCKETS = 500;
const WRITES = 100;

const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function runFanoutBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pennyloft-bench-fanout-'));
  const children: ChildProcess[] = [];
  const clients: Client[] = [];
  try {
    console.log(
      `Fan-out benchmark: one user's write to a list of ${DOCS.toLocaleString('en')} documents, heard by 1 and by ${SOCKETS} sockets on the same query (loopback)`,
    );
    const server = await spawnLine(['--import', 'tsx', 'bench/server_child.ts', dir, '1']);
    children.push(server.child);
    const base = String(server.line.url).replace(/\/$/, '');
    const wsUrl = `${base.replace(/^http/, 'ws')}/api/ws`;
    const user = await signIn(base, benchEmail(0));
    const writer = await Client.open(wsUrl);
    clients.push(writer);
    await writer.must({ op: 'auth', idToken: user.idToken });
    // The same value goes into each document and into the query's filter, which is what makes
    // every document match the listen.
    const owner = { referenceValue: `users/${user.uid}` };
    await pipelined(DOCS, 64, (i) =>
      writer.must({
        op: 'set',
        path: `quotations/fan${String(i).padStart(6, '0')}`,
        data: {
          userref: owner,
          amount: { stringValue: String((i * 7919) % 100000) },
          client: { stringValue: 'Dana Whitfield' },
          description: { stringValue: `Kitchen refit, item ${i}` },
        },
      }),
    );
    const query = {
      collection: 'quotations',
      filters: [{ field: 'userref', value: owner }],
      orderBy: { field: 'amount', direction: 'desc' },
    };

    // Kept between calls to measure: the first call opens one listener, the second adds 499. The
    // small count must come first, since listeners are never closed in between and a later run
    // with one would still have all 500 open on the server.
    const listeners: Client[] = [];
    const measure = async (count: number): Promise<number[]> => {
      while (listeners.length < count) {
        const client = await Client.open(wsUrl);
        clients.push(client);
        await client.must({ op: 'auth', idToken: user.idToken });
        // Set before the listen is requested, and awaited before the client joins the list, so
        // that no frame of a first result is still under way when the writes are timed.
        const whole = new Promise<void>((resolve) => {
          client.onEvent = (text) => {
            if (text.includes('"reset":true') && !text.includes('"more":true')) resolve();
          };
        });
        await client.must({ op: 'listenQuery', listenId: 'home', query });
        await whole;
        listeners.push(client);
      }
      const times: number[] = [];
      for (let w = 0; w < WRITES; w++) {
        // Starts from zero for each write. The counter moves only on frames that carry changes,
        // and the promise resolves on the frame that brings it to count. New handlers are set
        // before the clock starts, so replacing 500 of them is not timed.
        let heard = 0;
        const all = new Promise<void>((resolve) => {
          for (const client of listeners.slice(0, count)) {
            client.onEvent = (text) => {
              if (text.includes('"changes"') && ++heard === count) resolve();
            };
          }
        });
        const t0 = performance.now();
        // The steps of 37 stay below 5,000 for 100 writes, so each write in a run hits a different
        // document: 0, 37, up to 3663. The count at the end of the amount makes the second run
        // change the same documents again: write 1 stores 4729.1, then 4729.500.
        await writer.must({
          op: 'update',
          path: `quotations/fan${String((w * 37) % DOCS).padStart(6, '0')}`,
          data: { amount: { stringValue: `${(w * 104729) % 100000}.${count}` } },
        });
        // The time ends when both the writer's answer and the last listener's change are in,
        // whichever comes later.
        await all;
        times.push(performance.now() - t0);
      }
      // Drops the handlers of the last write, so later frames no longer touch its counter.
      for (const client of listeners) client.onEvent = () => undefined;
      return times.sort((a, b) => a - b);
    };
    const one = await measure(1);
    const many = await measure(SOCKETS);
    // The last row spreads the extra median time over the 499 added sockets, in microseconds: 1.00
    // ms and 25.95 ms give 24.95 / 499 = 0.05 ms, printed as 50.0 µs.
    const rows: [string, string][] = [
      ['write → 1 listener, p50 / p99', `${ms(percentile(one, 50))} / ${ms(percentile(one, 99))}`],
      [
        `write → all ${SOCKETS} listeners, p50 / p99`,
        `${ms(percentile(many, 50))} / ${ms(percentile(many, 99))}`,
      ],
      [
        `per listener beyond the first (p50)`,
        `${(((percentile(many, 50) - percentile(one, 50)) / (SOCKETS - 1)) * 1000).toFixed(1)} µs`,
      ],
    ];
    printRows(rows);
  } finally {
    // Every client was listed as soon as it opened, so sockets from a half-finished measure are
    // handed over for closing too.
    await shutDown(clients, children, dir);
  }
}
