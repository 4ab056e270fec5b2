// The owner's sign-in while others flood the server with sign-ins: 24
// loopback addresses, each with 8 sign-ins of unknown e-mails at a time,
// against the owner's sign-in on a quiet server, in the same run. Password
// checks are shared between addresses, so the owner's waits only for the
// checks already running. Target: at most twice the quiet sign-in.

import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { withBenchServer } from './server_harness';
import { BENCH_PASSWORD, benchEmail } from './server_child';

/** The flood's addresses and sign-ins at once of each, the owner's tries, the flood's longest run (ms), and the target. */
const RUN = { addresses: 24, atOnce: 8, ownerTries: 9, floodMaxMs: 60_000, target: 2 };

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
  for (let i = 0; i < RUN.ownerTries; i++) {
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
    `\nSign-in during a flood (${RUN.addresses} addresses × ${RUN.atOnce} sign-ins at once, unknown e-mails)`,
    async ({ base }) => {
      const quiet = await ownerSignIns(base, '127.0.0.2');
      const stopAt = performance.now() + RUN.floodMaxMs;
      let flooding = true;
      let floodAnswers = 0;
      const flood: Promise<void>[] = [];
      for (let a = 0; a < RUN.addresses; a++) {
        for (let k = 0; k < RUN.atOnce; k++) {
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
        `  owner's sign-in (median of ${RUN.ownerTries}): quiet ${quiet.toFixed(0)} ms, during the flood ${during.toFixed(0)} ms` +
          ` → ${ratio.toFixed(2)}× (target ≤ ${RUN.target}×) ${ratio <= RUN.target ? 'ok' : 'MISSED'}; flood sign-ins answered: ${floodAnswers}`,
      );
    },
  );
}

if (process.argv[1]?.endsWith('signin_flood_bench.ts')) await runSignInFloodBench();
