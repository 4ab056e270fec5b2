// `npm run bench`: every benchmark, one after another.

import { runServerBench } from './server_bench';
import { runUiBench } from './ui_bench';

await runServerBench();
await runUiBench();
