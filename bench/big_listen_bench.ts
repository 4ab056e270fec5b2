// One user opens live listens over 100,000 documents while another user
// reads single documents: how long the reader waits, and how much memory
// the server takes, beside the same reader's waits on an idle server and
// the server's memory at rest, all in one run on loopback. The server runs
// in a child process of its own (see server_harness.ts).

import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ownQuery, ref, str } from '../server/src/test_client';
import { benchEmail } from './server_child';
import * as bench from './server_harness';

const DOCS = 100_000;
const OPENS = 3;
const IDLE_READS = 300;
/** What the figures should keep within: the reader's p99 wait, the server's growth, the open against a bare SELECT. */
const TARGET = { p99Ms: 50, growthMb: 300, openRatio: 2 };

/** Resident memory of a process, in MB (Linux); NaN elsewhere. */
function rssMb(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives this figure in kB, so 307200 becomes 300. If the line is absent,
    // Number(undefined) yields NaN, the same answer as when the file cannot be read.
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export function runBigListenBench(): Promise<void> {
  const title = `Large listen benchmark: one user opens a listen over ${DOCS.toLocaleString('en')} documents ${OPENS} times, another reads (loopback)`;
  return bench.withBenchServer('pennyloft-bench-big-', 2, title, async (server) => {
    const { base, dir } = server;
    const pid = server.child.pid;
    const big = await bench.signIn(base, benchEmail(0));
    const reader = await bench.signIn(base, benchEmail(1));
    const bigClient = await server.open(big);
    const readClient = await server.open(reader);
    await readClient.must({
      op: 'set',
      path: `clients/${reader.uid}-c`,
      data: { userref: ref(`users/${reader.uid}`), name: str('Dana') },
    });

    await bench.pipelined(DOCS, 64, (i) =>
      bigClient.must({
        op: 'set',
        path: `quotations/big${String(i).padStart(8, '0')}`,
        data: {
          userref: ref(`users/${big.uid}`),
          amount: str(String((i * 7919) % 100000)),
          description: str(`Kitchen refit, item ${i}`),
          status: str('Pending'),
          client: str('Dana Whitfield'),
        },
      }),
    );
    global.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const read = async (): Promise<number> => {
      const t0 = performance.now();
      await readClient.must({ op: 'get', path: `clients/${reader.uid}-c` });
      return performance.now() - t0;
    };
    const idle: number[] = [];
    for (let i = 0; i < IDLE_READS; i++) idle.push(await read());
    const idleRss = rssMb(pid);

    // The listens, one after another; the reader reads all the while.
    let opening = true;
    let peakRss = idleRss;
    const busy: number[] = [];
    const reading = (async () => {
      while (opening) {
        busy.push(await read());
        peakRss = Math.max(peakRss, rssMb(pid));
      }
    })();
    const openTimes: number[] = [];
    // The floor: the same rows by a bare SELECT, in this process, between the opens.
    const db = new Database(join(dir, 'pennyloft.db'), { readonly: true, fileMustExist: true });
    const bare = db.prepare('SELECT id, data FROM documents WHERE collection = ? AND userref = ?');
    const selectTimes: number[] = [];
    let selected = 0;
    for (let n = 0; n < OPENS; n++) {
      const s0 = performance.now();
      selected = bare.all('quotations', `users/${big.uid}`).length;
      selectTimes.push(performance.now() - s0);
      const listenId = `B${n}`;
      const t0 = performance.now();
      const whole = bench.untilWhole(bigClient);
      await bigClient.must({
        op: 'listenQuery',
        listenId,
        query: ownQuery('quotations', `users/${big.uid}`, bench.BY_AMOUNT),
      });
      await whole;
      openTimes.push(performance.now() - t0);
      await bigClient.must({ op: 'unlisten', listenId });
    }
    opening = false;
    await reading;
    db.close();
    const medianOf = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
    const openRatio = medianOf(openTimes) / medianOf(selectTimes);

    idle.sort((a, b) => a - b);
    busy.sort((a, b) => a - b);
    const p99 = bench.percentile(busy, 99);
    const grew = peakRss - idleRss;
    const rows: [string, string][] = [
      [
        'reader get p50 / p99, idle server',
        `${ms(bench.percentile(idle, 50))} / ${ms(bench.percentile(idle, 99))}`,
      ],
      [
        'reader get p50 / p99, during the opens',
        `${ms(bench.percentile(busy, 50))} / ${ms(p99)} (${busy.length} reads; target p99 ≤ ${TARGET.p99Ms} ms: ${p99 <= TARGET.p99Ms ? 'met' : 'NOT met'})`,
      ],
      ['ratio p99 busy / p99 idle', `${(p99 / bench.percentile(idle, 99)).toFixed(1)}×`],
      [
        'time to the whole first result',
        openTimes.map((t) => `${(t / 1000).toFixed(2)} s`).join(', '),
      ],
      [
        `bare SELECT of the same ${selected.toLocaleString('en')} rows`,
        selectTimes.map((t) => `${(t / 1000).toFixed(2)} s`).join(', '),
      ],
      [
        'ratio open / bare SELECT (medians)',
        `${openRatio.toFixed(2)}× (target ≤ ${TARGET.openRatio}×: ${openRatio <= TARGET.openRatio ? 'met' : 'NOT met'})`,
      ],
      [
        'server RSS idle → peak',
        `${idleRss.toFixed(0)} MB → ${peakRss.toFixed(0)} MB (+${grew.toFixed(0)} MB; target ≤ +${TARGET.growthMb} MB: ${grew <= TARGET.growthMb ? 'met' : 'NOT met'})`,
      ],
    ];
    bench.printRows(rows);
  });
}
