// A thread that reads large first results of live listens for the server
// (see first_results.ts): each job is a read in one snapshot of its own
// read-only connection, handed back as ready frames, so that the thread
// that serves everyone only sends them. The statements come from the
// server, which builds them from its own names. Plain JavaScript, so that
// it starts the same way under every runner.
import Database from 'better-sqlite3';
import { TextEncoder } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 });
const statements = new Map();
const encoder = new TextEncoder();

function statement(sql, raw) {
  let found = statements.get(sql);
  if (!found) {
    found = db.prepare(sql);
    if (raw) found.raw(true);
    statements.set(sql, found);
  }
  return found;
}

function versionOf(job) {
  const row = statement(job.versionSql, false).get({ c: job.collection, owner: job.owner });
  return row ? row.version : 0;
}

/** Count, odd rows and split points of a result, and the version they were read at. */
function plan(job) {
  db.exec('BEGIN');
  try {
    const version = versionOf(job);
    const params = { c: job.collection, owner: job.owner, ...(job.field ? { f: job.field } : {}) };
    const count = statement(job.countSql, true).get(params)[0];
    const odd = job.oddSql ? statement(job.oddSql, true).get(params) !== undefined : false;
    const bounds = [];
    const ranges = Math.max(1, Math.min(job.ranges, Math.ceil(count / job.rowsPerRange)));
    if (!odd) {
      for (let i = 1; i < ranges; i++) {
        const row = statement(job.boundSql, true).get({
          ...params,
          offset: Math.floor((count * i) / ranges),
        });
        if (row) bounds.push(row);
      }
    }
    parentPort.postMessage({ id: job.id, kind: 'plan', version, count, odd, bounds });
  } finally {
    db.exec('COMMIT');
  }
}

/** The rows of one range in the result's order, as frames of about `partBytes` each (the first `firstPartBytes`). */
function range(job) {
  const cancelled = new Int32Array(job.cancel);
  db.exec('BEGIN');
  try {
    parentPort.postMessage({ id: job.id, kind: 'start', version: versionOf(job) });
    const params = { c: job.collection, owner: job.owner, ...(job.field ? { f: job.field } : {}) };
    if (job.from) [params.fid, params.fk] = job.from;
    if (job.to) [params.tid, params.tk] = job.to;
    let docs = [];
    let entries = [];
    let bytes = 0;
    let limit = job.firstPartBytes;
    const flush = (more) => {
      const text = `${job.head}${more ? ',"more":true' : ''},"docs":[${docs.join(',')}]}`;
      const frame = encoder.encode(text);
      parentPort.postMessage(
        { id: job.id, kind: 'part', frame, entries: JSON.stringify(entries), final: !more },
        [frame.buffer],
      );
      docs = [];
      entries = [];
      bytes = 0;
    };
    for (const [id, key, doc] of statement(job.rowsSql, true).iterate(params)) {
      docs.push(doc);
      entries.push(id);
      if (job.keyed) entries.push(key);
      bytes += doc.length;
      if (bytes >= limit) {
        if (Atomics.load(cancelled, 0) !== 0) break;
        flush(true);
        limit = job.partBytes;
      }
    }
    if (Atomics.load(cancelled, 0) === 0 && (docs.length > 0 || job.last)) flush(!job.last);
    parentPort.postMessage({ id: job.id, kind: 'done' });
  } finally {
    db.exec('COMMIT');
  }
}

parentPort.on('message', (job) => {
  try {
    if (job.type === 'plan') plan(job);
    else range(job);
  } catch (error) {
    parentPort.postMessage({ id: job.id, kind: 'error', message: String(error?.message ?? error) });
  }
});
