// One user opens live listens over 100,000 documents while another user
// reads single documents: how long the reader waits, and how much memory
// the server takes, beside the same reader's waits on an idle server and
// the server's memory at rest, all in one run on loopback. The server runs
// in a child process of its own (see server_bench.ts).

import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

const DOCS = 100_000;
const OPENS = 3;
const IDLE_READS = 300;
/**
 * The three targets only decide whether a row says "met" or "NOT met"; missing one does not throw.
 */
const P99_TARGET_MS = 50;
const RSS_TARGET_MB = 300;
const OPEN_TARGET_RATIO = 2;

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

export async function runBigListenBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pennyloft-bench-big-'));
  const children: ChildProcess[] = [];
  const clients: Client[] = [];
  try {
    console.log(
      `Large listen benchmark: one user opens a listen over ${DOCS.toLocaleString('en')} documents ${OPENS} times, another reads (loopback)`,
    );
    const server = await spawnLine(['--import', 'tsx', 'bench/server_child.ts', dir, '2']);
    children.push(server.child);
    const pid = server.child.pid;
    const base = String(server.line.url).replace(/\/$/, '');
    const wsUrl = `${base.replace(/^http/, 'ws')}/api/ws`;
    const [big, reader] = [await signIn(base, benchEmail(0)), await signIn(base, benchEmail(1))];
    // Each user has a socket of their own, so the reader's requests do not queue behind the large
    // result on one connection. What the two share is the server process.
    const bigClient = await Client.open(wsUrl);
    const readClient = await Client.open(wsUrl);
    clients.push(bigClient, readClient);
    await bigClient.must({ op: 'auth', idToken: big.idToken });
    await readClient.must({ op: 'auth', idToken: reader.idToken });
    // The one small document that every timed read fetches.
    await readClient.must({
      op: 'set',
      path: `clients/${reader.uid}-c`,
      data: { userref: { referenceValue: `users/${reader.uid}` }, name: { stringValue: 'Dana' } },
    });

    // 7919 shares no factor with 100,000, so the 100,000 amounts are all different and arrive out
    // of order: item 1 gets 7919, item 13 gets 102947 % 100000 = 2947. The listen's ordering by
    // amount thus differs from the order of insertion.
    await pipelined(DOCS, 64, (i) =>
      bigClient.must({
        op: 'set',
        path: `quotations/big${String(i).padStart(8, '0')}`,
        data: {
          userref: { referenceValue: `users/${big.uid}` },
          amount: { stringValue: String((i * 7919) % 100000) },
          description: { stringValue: `Kitchen refit, item ${i}` },
          status: { stringValue: 'Pending' },
          client: { stringValue: 'Dana Whitfield' },
        },
      }),
    );
    // Present only when Node runs with --expose-gc, and it collects this process's garbage, not
    // the server's. The second after it lets things settle before the baseline.
    global.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const read = async (): Promise<number> => {
      const t0 = performance.now();
      await readClient.must({ op: 'get', path: `clients/${reader.uid}-c` });
      return performance.now() - t0;
    };
    const idle: number[] = [];
    for (let i = 0; i < IDLE_READS; i++) idle.push(await read());
    // Taken after the load and the idle reads, so the growth reported later leaves out what
    // storing the documents cost.
    const idleRss = rssMb(pid);

    // The listens, one after another; the reader reads all the while.
    let opening = true;
    let peakRss = idleRss;
    const busy: number[] = [];
    // Starts at once and runs beside the loop below, one read at a time, until the flag drops.
    // Memory is sampled after each read, so the peak is the highest sample seen.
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
      // The call is synchronous: the time covers fetching every row and turning it into an object,
      // and no other callback of this process runs meanwhile.
      selected = bare.all('quotations', `users/${big.uid}`).length;
      selectTimes.push(performance.now() - s0);
      const listenId = `B${n}`;
      const t0 = performance.now();
      // The handler is in place before the request is sent, so no part of the result can slip by.
      // A first result may come in several parts, each marked as a reset; the one without
      // "more":true is the last. Searching the text avoids parsing large frames inside the timed
      // stretch.
      const whole = new Promise<void>((resolve) => {
        bigClient.onEvent = (text) => {
          if (text.includes('"reset":true') && !text.includes('"more":true')) resolve();
        };
      });
      await bigClient.must({
        op: 'listenQuery',
        listenId,
        query: {
          collection: 'quotations',
          filters: [{ field: 'userref', value: { referenceValue: `users/${big.uid}` } }],
          orderBy: { field: 'amount', direction: 'desc' },
        },
      });
      // The answer to the request does not show that the whole result has arrived, so the clock
      // stops only after the last part.
      await whole;
      openTimes.push(performance.now() - t0);
      // Closed before the next turn, so one large listen is open at a time and its events cannot
      // settle the next turn's promise.
      await bigClient.must({ op: 'unlisten', listenId });
    }
    // The flag drops first and then the loop is awaited, so its last read is in the list before
    // the list is sorted.
    opening = false;
    await reading;
    db.close();
    // Sorts a copy and takes the middle: three values give index 1. An even count would give the
    // upper of the two middle values.
    const medianOf = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
    // Medians keep one slow open or one cold SELECT from deciding the ratio; 1.2 s against 0.5 s
    // gives 2.40.
    const openRatio = medianOf(openTimes) / medianOf(selectTimes);

    idle.sort((a, b) => a - b);
    busy.sort((a, b) => a - b);
    const p99 = percentile(busy, 99);
    // The peak started from the idle figure, so on Linux the growth is never below zero.
    const grew = peakRss - idleRss;
    const rows: [string, string][] = [
      [
        'reader get p50 / p99, idle server',
        `${ms(percentile(idle, 50))} / ${ms(percentile(idle, 99))}`,
      ],
      [
        'reader get p50 / p99, during the opens',
        `${ms(percentile(busy, 50))} / ${ms(p99)} (${busy.length} reads; target p99 ≤ ${P99_TARGET_MS} ms: ${p99 <= P99_TARGET_MS ? 'met' : 'NOT met'})`,
      ],
      ['ratio p99 busy / p99 idle', `${(p99 / percentile(idle, 99)).toFixed(1)}×`],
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
        `${openRatio.toFixed(2)}× (target ≤ ${OPEN_TARGET_RATIO}×: ${openRatio <= OPEN_TARGET_RATIO ? 'met' : 'NOT met'})`,
      ],
      [
        'server RSS idle → peak',
        `${idleRss.toFixed(0)} MB → ${peakRss.toFixed(0)} MB (+${grew.toFixed(0)} MB; target ≤ +${RSS_TARGET_MB} MB: ${grew <= RSS_TARGET_MB ? 'met' : 'NOT met'})`,
      ],
    ];
    printRows(rows);
  } finally {
    await shutDown(clients, children, dir);
  }
}
