// `npm run server` / `npm start`: the embedded server with the settings of
// the environment. Prints the address to open and stops cleanly on SIGINT
// and SIGTERM.

import { promptForFirstAccount } from './auth/prompt';
import { optionsFromEnv } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const server = await startServer(options);
  console.log(`Pennyloft is running at ${server.url}`);
  // With no accounts yet, ask for the first one while already serving.
  void promptForFirstAccount(server.auth).catch((error: unknown) => {
    console.error('Pennyloft: the first account could not be made:', error);
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`Pennyloft is stopping (${signal}).`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Pennyloft: failed to stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Pennyloft could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
