// `npm run bench`: every benchmark, one after another.

import { runAppBench } from './app_bench';
import { runBackupBench } from './backup_bench';
import { runBigListenBench } from './big_listen_bench';
import { runDeflateBench } from './deflate_bench';
import { runFanoutBench } from './fanout_bench';
import { runHeldConnectionsBench } from './held_connections_bench';
import { runOfflineBench } from './offline_bench';
import { runPdfBench } from './pdf_bench';
import { runServerBench } from './server_bench';
import { runSignInFloodBench } from './signin_flood_bench';
import { runUiBench } from './ui_bench';

console.log(
  `Machine: ${(await import('node:os')).cpus().length} cores, load average ${(
    await import('node:os')
  )
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')} (1 / 5 / 15 min)`,
);
await runServerBench();
await runBigListenBench();
await runFanoutBench();
await runHeldConnectionsBench();
await runDeflateBench();
await runUiBench();
await runOfflineBench();
await runBackupBench();
await runAppBench();
await runSignInFloodBench();
await runPdfBench();
