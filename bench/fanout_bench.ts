// Fan-out: one user with many phones and tabs open on the same list. A
// write to that list reaches every one of them; the time from the write to
// the last listener's change is measured with 1 and with 500 sockets
// listening to the same query over 5,000 documents, side by side in one
// run. The server runs in a child process of its own (see server_harness.ts).

import { performance } from 'node:perf_hooks';
import { ownQuery, ref, str, type SocketClient } from '../server/src/test_client';
import { benchEmail } from './server_child';
import * as bench from './server_harness';

const DOCS = 5000;
const SOCKETS = 500;
const WRITES = 100;

const ms = (x: number) => `${x.toFixed(2)} ms`;

export function runFanoutBench(): Promise<void> {
  const title = `Fan-out benchmark: one user's write to a list of ${DOCS.toLocaleString('en')} documents, heard by 1 and by ${SOCKETS} sockets on the same query (loopback)`;
  return bench.withBenchServer('pennyloft-bench-fanout-', 1, title, async (server) => {
    const user = await bench.signIn(server.base, benchEmail(0));
    const writer = await server.open(user);
    const owner = `users/${user.uid}`;
    await bench.pipelined(DOCS, 64, (i) =>
      writer.must({
        op: 'set',
        path: `quotations/fan${String(i).padStart(6, '0')}`,
        data: {
          userref: ref(owner),
          amount: str(String((i * 7919) % 100000)),
          client: str('Dana Whitfield'),
          description: str(`Kitchen refit, item ${i}`),
        },
      }),
    );
    const query = ownQuery('quotations', owner, bench.BY_AMOUNT);

    const listeners: SocketClient[] = [];
    const measure = async (count: number): Promise<number[]> => {
      while (listeners.length < count) {
        const client = await server.open(user);
        const whole = bench.untilWhole(client);
        await client.must({ op: 'listenQuery', listenId: 'home', query });
        await whole;
        listeners.push(client);
      }
      const times: number[] = [];
      for (let w = 0; w < WRITES; w++) {
        let heard = 0;
        const all = new Promise<void>((resolve) => {
          for (const client of listeners.slice(0, count)) {
            client.onEvent = ({ text }) => {
              if (text.includes('"changes"') && ++heard === count) resolve();
            };
          }
        });
        const t0 = performance.now();
        await writer.must({
          op: 'update',
          path: `quotations/fan${String((w * 37) % DOCS).padStart(6, '0')}`,
          data: { amount: str(`${(w * 104729) % 100000}.${count}`) },
        });
        await all;
        times.push(performance.now() - t0);
      }
      for (const client of listeners) client.onEvent = () => undefined;
      return times.sort((a, b) => a - b);
    };
    const one = await measure(1);
    const many = await measure(SOCKETS);
    const rows: [string, string][] = [
      [
        'write → 1 listener, p50 / p99',
        `${ms(bench.percentile(one, 50))} / ${ms(bench.percentile(one, 99))}`,
      ],
      [
        `write → all ${SOCKETS} listeners, p50 / p99`,
        `${ms(bench.percentile(many, 50))} / ${ms(bench.percentile(many, 99))}`,
      ],
      [
        `per listener beyond the first (p50)`,
        `${(((bench.percentile(many, 50) - bench.percentile(one, 50)) / (SOCKETS - 1)) * 1000).toFixed(1)} µs`,
      ],
    ];
    bench.printRows(rows);
  });
}
