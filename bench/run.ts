// `npm run bench`: every benchmark, one after another.

import { runBigListenBench } from './big_listen_bench';
import { runServerBench } from './server_bench';
import { runUiBench } from './ui_bench';

await runServerBench();
await runBigListenBench();
await runUiBench();
