// `npm run bench`: every benchmark, one after another.

import { runServerBench } from './server_bench';

await runServerBench();
