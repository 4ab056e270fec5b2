// Copies the SQLite database with the online backup API, in one step and
// in a thread of its own: one read transaction, which a WAL database lets
// the server's writer pass, and no pause of the thread that serves, also
// not for the final sync of the copy. Plain JavaScript, so that it starts
// the same way under every runner.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { source, target } = workerData;
const db = new Database(source, { fileMustExist: true, timeout: 5000 });
try {
  // One step: a copy in steps would start over after every write of the server.
  const result = await db.backup(target, { progress: () => 0x7fffffff });
  parentPort.postMessage({ totalPages: result.totalPages });
} finally {
  db.close();
}
