// The embedded server for the benchmark, in a process of its own so that
// the benchmark's clients do not share its event loop. Creates the
// benchmark's accounts, then prints {"url"} on one line.
// Usage: node --import tsx bench/server_child.ts <data dir> <accounts>
// With PENNYLOFT_BENCH_BACKUP_DIR set, SIGUSR2 makes the server write a
// scheduled backup there and print {"backup": milliseconds} when done.

import { testOptions } from '../server/src/config';
import { startServer } from '../server/src/server';

export const BENCH_PASSWORD = 'bench-orchard-47-lantern';
export const benchEmail = (i: number) => `bench${i}@example.com`;

async function main(): Promise<void> {
  const [dir, count] = process.argv.slice(2);
  const server = await startServer(
    testOptions(dir, {
      host: '127.0.0.1',
      port: 0,
      idTokenTtlSec: 3600,
      uploadLimitBytes: 1024 * 1024,
      // Every client of the benchmarks comes from the one loopback address, and
      // the backup benchmark uploads its photographs as fast as it can.
      limits: { socketsPerAddress: 1000, uploadsPerMinute: 100_000 },
      backup: process.env.PENNYLOFT_BENCH_BACKUP_DIR
        ? { dir: process.env.PENNYLOFT_BENCH_BACKUP_DIR, everyMs: 86_400_000, keep: 3 }
        : null,
    }),
  );
  process.on('SIGUSR2', () => {
    const started = Date.now();
    void server.backups
      ?.runNow()
      .then(() => console.log(JSON.stringify({ backup: Date.now() - started })));
  });
  const total = Number(count);
  for (let next = 0; next < total;) {
    const batch = [];
    for (let i = 0; i < 8 && next < total; i++, next++)
      batch.push(server.auth.accounts.add(benchEmail(next), BENCH_PASSWORD));
    await Promise.all(batch);
  }
  console.log(JSON.stringify({ url: server.url }));
  process.on('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}

if (process.argv[1]?.endsWith('server_child.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
