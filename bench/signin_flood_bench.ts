// The owner's sign-in while others flood the server with sign-ins: 24
// loopback addresses, each with 8 sign-ins of unknown e-mails at a time,
// against the owner's sign-in on a quiet server, in the same run. Password
// checks are shared between addresses, so the owner's waits only for the
// checks already running. Target: at most twice the quiet sign-in.

import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { withBenchServer } from './server_harness';
import { BENCH_PASSWORD, benchEmail } from './server_child';

const FLOOD_ADDRESSES = 24;
const FLOOD_AT_ONCE = 8;
const OWNER_TRIES = 9;
/** The flood stops by then whatever happens. */
const FLOOD_MAX_MS = 60_000;
const TARGET = 2;

/** One sign-in from the loopback address `from`: its HTTP status and how long it took. */
function timedSignIn(
  base: string,
  from: string,
  email: string,
  password: string,
): Promise<{ status: number; ms: number }> {
  const payload = JSON.stringify({ email, password });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(new URL('/api/auth/signin', base), {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { 'content-type': 'application/json' },
    });
    req.once('response', (res) => {
      res.resume();
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
      );
    });
    req.once('error', reject);
    req.end(payload);
  });
}

async function ownerSignIns(base: string, from: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < OWNER_TRIES; i++) {
    const { status, ms } = await timedSignIn(base, from, benchEmail(0), BENCH_PASSWORD);
    if (status !== 200) throw new Error(`the owner's sign-in answered ${status}`);
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function runSignInFloodBench(): Promise<void> {
  await withBenchServer(
    'pennyloft-signin-flood-',
    1,
    `\nSign-in during a flood (${FLOOD_ADDRESSES} addresses × ${FLOOD_AT_ONCE} sign-ins at once, unknown e-mails)`,
    async ({ base }) => {
      const quiet = await ownerSignIns(base, '127.0.0.2');
      const stopAt = performance.now() + FLOOD_MAX_MS;
      let flooding = true;
      let floodAnswers = 0;
      const flood: Promise<void>[] = [];
      for (let a = 0; a < FLOOD_ADDRESSES; a++) {
        for (let k = 0; k < FLOOD_AT_ONCE; k++) {
          flood.push(
            (async () => {
              for (let n = 0; flooding && performance.now() < stopAt; n++) {
                await timedSignIn(
                  base,
                  `127.0.3.${a + 1}`,
                  `flood-${a}-${k}-${n}@example.com`,
                  'x',
                );
                floodAnswers++;
              }
            })(),
          );
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      const during = await ownerSignIns(base, '127.0.0.3');
      flooding = false;
      await Promise.all(flood);
      const ratio = during / quiet;
      console.log(
        `  owner's sign-in (median of ${OWNER_TRIES}): quiet ${quiet.toFixed(0)} ms, during the flood ${during.toFixed(0)} ms` +
          ` → ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'ok' : 'MISSED'}; flood sign-ins answered: ${floodAnswers}`,
      );
    },
  );
}

if (process.argv[1]?.endsWith('signin_flood_bench.ts')) await runSignInFloodBench();
