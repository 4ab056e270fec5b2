// Large first results, read by threads of their own. A listen's first
// result is the one piece of work whose size a client chooses; read on the
// thread that serves everyone, it would hold up every other request for as
// long as it takes. Here a few worker threads, each with a read-only
// connection of its own, read the owner's documents in the result's order
// (by the owner index, or by the index of a listed ordering) and hand back
// finished frames; a large result is split into ranges of that order, read
// side by side and sent one after another.
//
// Each range is read in one snapshot, and each snapshot reports the
// version of the owner's documents it holds (owner_versions, counted by
// every write). Ranges that were read at different versions are not used;
// writes with a higher version than the snapshots' follow as changes.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Entry, QuerySpec } from './query';
import { hasOrderKeys } from './order_keys';

/** What a plan of a result says: its version, size, split points, and whether it holds values other than text. */
export interface ResultPlan {
  version: number;
  count: number;
  odd: boolean;
  /** [id, key] of the first row of each range after the first. */
  bounds: [string, string | null][];
}

export interface RangePart {
  frame: Uint8Array;
  entries: Entry[];
  /** The result's last part. */
  final: boolean;
}

interface Job {
  id: number;
  onMessage(message: WorkerMessage): void;
  onFailure(error: Error): void;
}

type WorkerMessage =
  | ({ id: number; kind: 'plan' } & ResultPlan)
  | { id: number; kind: 'start'; version: number }
  | { id: number; kind: 'part'; frame: Uint8Array; entries: string; final: boolean }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'error'; message: string };

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** The statements of one kind of query: the owner's documents, in id order or a listed field's order. */
export interface QuerySql {
  keyed: boolean;
  /** The ordered field (bound as @f). */
  field: string | null;
  versionSql: string;
  countSql: string;
  oddSql: string | null;
  boundSql: string;
  rowsSql: (from: boolean, to: boolean) => string;
}

const DOC_SQL = `'{"id":' || json_quote(d.id) || ',"data":' || d.data || '}'`;
const VERSION_SQL = 'SELECT version FROM owner_versions WHERE collection = @c AND userref = @owner';

function ownerOnly(plan: QuerySpec): boolean {
  return plan.filters.every(
    (f) =>
      f.field === 'userref' && 'referenceValue' in f.value && f.value.referenceValue === plan.owner,
  );
}

/** The statements for `plan`, or null when its kind is read on the serving thread. */
export function querySql(plan: QuerySpec): QuerySql | null {
  if (!ownerOnly(plan)) return null;
  if (!plan.orderBy) {
    const from =
      'FROM documents d INDEXED BY documents_by_owner WHERE d.collection = @c AND d.userref = @owner';
    return {
      keyed: false,
      field: null,
      versionSql: VERSION_SQL,
      countSql: `SELECT count(*) ${from}`,
      oddSql: null,
      boundSql: `SELECT d.id, NULL ${from} ORDER BY d.id LIMIT 1 OFFSET @offset`,
      rowsSql: (f, t) =>
        `SELECT d.id, NULL, ${DOC_SQL} ${from}${f ? ' AND d.id >= @fid' : ''}${t ? ' AND d.id < @tid' : ''} ORDER BY d.id`,
    };
  }
  const { field, direction } = plan.orderBy;
  if (!hasOrderKeys(plan.collection, field)) return null;
  const keys = `FROM order_keys o WHERE o.collection = @c AND o.field = @f AND o.userref = @owner`;
  const dir = direction === 'desc' ? 'DESC' : 'ASC';
  const order = `ORDER BY o.key ${dir}, o.id ${dir}`;
  // From a row (inclusive) and up to a row (exclusive), in the result's order.
  const [after, before] = direction === 'desc' ? ['<', '>'] : ['>', '<'];
  const fromSql = ` AND o.key ${after}= @fk AND (o.key ${after} @fk OR o.id ${after}= @fid)`;
  const toSql = ` AND o.key ${before}= @tk AND (o.key ${before} @tk OR o.id ${before} @tid)`;
  return {
    keyed: true,
    field,
    versionSql: VERSION_SQL,
    countSql: `SELECT count(*) ${keys} AND o.kind = 1`,
    oddSql: `SELECT 1 ${keys} AND o.kind = 0 LIMIT 1`,
    boundSql: `SELECT o.id, o.key ${keys} AND o.kind = 1 ${order} LIMIT 1 OFFSET @offset`,
    rowsSql: (f, t) =>
      `SELECT o.id, o.key, ${DOC_SQL} FROM order_keys o CROSS JOIN documents d
        ON d.collection = o.collection AND d.id = o.id
        WHERE o.collection = @c AND o.field = @f AND o.userref = @owner AND o.kind = 1${f ? fromSql : ''}${t ? toSql : ''} ${order}`,
  };
}

/** Rows per range below which splitting a result is not worth a thread. */
const ROWS_PER_RANGE = 8192;

export class FirstResultPool {
  private readonly workers: PoolWorker[] = [];
  private nextId = 1;
  private closed = false;
  readonly size: number;

  /** A result of n rows is read in ceil(n / `rowsPerRange`) ranges, at most `size`. */
  constructor(
    private readonly file: string,
    size = Math.max(1, Math.min(4, availableParallelism() - 1)),
    private readonly rowsPerRange = ROWS_PER_RANGE,
  ) {
    this.size = size;
  }

  plan(sql: QuerySql, spec: QuerySpec): Promise<ResultPlan> {
    return new Promise((resolve, reject) => {
      this.run(
        {
          type: 'plan',
          collection: spec.collection,
          owner: spec.owner,
          field: sql.field,
          versionSql: sql.versionSql,
          countSql: sql.countSql,
          oddSql: sql.oddSql,
          boundSql: sql.boundSql,
          ranges: this.size,
          rowsPerRange: this.rowsPerRange,
        },
        (message, finish) => {
          if (message.kind === 'plan') {
            finish();
            resolve(message);
          }
        },
        reject,
      );
    });
  }

  /**
   * Reads one range: `onStart` with the snapshot's version, then `onPart`
   * for each frame in order; resolves once the range is read.
   */
  range(
    sql: QuerySql,
    spec: QuerySpec,
    options: {
      from: [string, string | null] | null;
      to: [string, string | null] | null;
      head: string;
      partBytes: number;
      /** The range's first part ends once it holds this many bytes. */
      firstPartBytes: number;
      last: boolean;
      cancel: SharedArrayBuffer;
    },
    onStart: (version: number) => void,
    onPart: (part: RangePart) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      this.run(
        {
          type: 'range',
          collection: spec.collection,
          owner: spec.owner,
          field: sql.field,
          keyed: sql.keyed,
          versionSql: sql.versionSql,
          rowsSql: sql.rowsSql(options.from !== null, options.to !== null),
          ...options,
        },
        (message, finish) => {
          if (message.kind === 'start') onStart(message.version);
          else if (message.kind === 'part')
            onPart({
              frame: message.frame,
              entries: toEntries(message.entries, sql.keyed),
              final: message.final,
            });
          else if (message.kind === 'done') {
            finish();
            resolve();
          }
        },
        reject,
      );
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }

  private run(
    job: Record<string, unknown>,
    onMessage: (message: WorkerMessage, finish: () => void) => void,
    onFailure: (error: Error) => void,
  ): void {
    if (this.closed) return onFailure(new Error('The server is closing.'));
    const target = this.pick();
    const id = this.nextId++;
    const finish = () => target.jobs.delete(id);
    target.jobs.set(id, {
      id,
      onMessage: (message) => {
        if (message.kind === 'error') {
          finish();
          onFailure(new Error(message.message));
        } else onMessage(message, finish);
      },
      onFailure,
    });
    target.worker.postMessage({ ...job, id });
  }

  /** The worker with the fewest jobs; a new one while there are fewer than `size`. */
  private pick(): PoolWorker {
    const idle = this.workers.find((w) => w.jobs.size === 0);
    if (idle) return idle;
    if (this.workers.length < this.size) return this.spawn();
    return this.workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  private spawn(): PoolWorker {
    const worker = new Worker(new URL('./first_results_worker.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    const entry: PoolWorker = { worker, jobs: new Map() };
    worker.on('message', (message: WorkerMessage) =>
      entry.jobs.get(message.id)?.onMessage(message),
    );
    const fail = (error: Error) => {
      const index = this.workers.indexOf(entry);
      if (index >= 0) this.workers.splice(index, 1);
      for (const job of entry.jobs.values()) job.onFailure(error);
      entry.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A reading thread stopped (${code}).`)));
    // The pool never keeps the process alive by itself.
    worker.unref();
    this.workers.push(entry);
    return entry;
  }
}

function toEntries(json: string, keyed: boolean): Entry[] {
  const flat = JSON.parse(json) as string[];
  const entries: Entry[] = [];
  if (keyed) {
    for (let i = 0; i < flat.length; i += 2)
      entries.push({ id: flat[i], key: { stringValue: flat[i + 1] } });
  } else {
    for (const id of flat) entries.push({ id, key: undefined });
  }
  return entries;
}
