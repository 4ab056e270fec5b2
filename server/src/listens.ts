// Live listens. Each query listen keeps its current result in memory as an
// ordered list of (id, sort key); a committed write is offered only to the
// listens of its collection whose owner ("userref") is the write's before
// or after owner, and each of those updates its list by binary search and
// sends just the one change. Nothing is re-queried after a write, so the
// cost and the bytes of a change do not grow with the size of a result.
//
// A listen's first result is built and sent in slices, so that a large one
// never holds up other users: the owner's rows are read page by page and
// ordered by a merge sort that yields, then sent in parts of bounded size,
// each waiting until the socket has taken the one before. Writes that
// commit meanwhile are held and applied after the last part, so the client
// sees one consistent result and then the changes, as for a small one.
//
// The events are those of protocol/frames.ts (DocEvent, QueryResetEvent,
// QueryChangesEvent, ListenErrorEvent), written out as JSON text here so
// that a stored document's text goes out as it is; the app takes them in
// app/src/platform/local/connection.ts and store.ts.

import type { Change, Documents } from './documents';
import { errorBody, ServerError } from './errors';
import type { Limits } from './limits';
import { entryComparator, entryOf, lowerBound, matches, type Entry, type QuerySpec } from './query';
import { querySql, type FirstResultPool, type QuerySql, type RangePart } from './first_results';
import { pickFields } from './pick_fields';
import { checkRead } from './rules';
import { Slices, sortInSlices } from './slices';
import type { DocPath } from './values';

/** Rows read from the database at a time while building a first result, in bytes of data. */
const PAGE_BYTES = 512 * 1024;

/** The fields a query's filters and ordering read. */
function fieldsOf(plan: QuerySpec): Set<string> {
  const names = new Set(plan.filters.map((f) => f.field));
  if (plan.orderBy) names.add(plan.orderBy.field);
  return names;
}

/** Characters whose UTF-16 order differs from their UTF-8 order (and the ones after them). */
const WIDE = /[\uD800-\uFFFF]/;

/**
 * The field whose text orders the query, when the query is the common
 * kind: only the owner filter (which the owner index already applies) and
 * an ordering by a field whose name a JSON path can hold.
 */
function textOrdering(plan: QuerySpec): string | null {
  if (!plan.orderBy || /["\\]/.test(plan.orderBy.field)) return null;
  const ownerOnly = plan.filters.every(
    (f) =>
      f.field === 'userref' && 'referenceValue' in f.value && f.value.referenceValue === plan.owner,
  );
  return ownerOnly ? plan.orderBy.field : null;
}

function isPlainText(entry: Entry): boolean {
  const key = entry.key as { stringValue?: unknown } | undefined;
  return (
    typeof key?.stringValue === 'string' && !WIDE.test(key.stringValue) && !WIDE.test(entry.id)
  );
}

/** The query's order for text keys that `isPlainText` accepts: the same order, by plain comparison. */
function plainTextComparator(plan: QuerySpec): (a: Entry, b: Entry) => number {
  const flip = plan.orderBy?.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = (a.key as { stringValue: string }).stringValue;
    const y = (b.key as { stringValue: string }).stringValue;
    if (x !== y) return x < y ? -flip : flip;
    return a.id === b.id ? 0 : a.id < b.id ? -flip : flip;
  };
}

/** Where a listen's events go: its connection. */
export interface EventSink {
  /** `bulk`: a part of a first result, sent without compression (and sometimes already encoded). */
  send(frame: string | Uint8Array, bulk?: boolean): void;
  /** Called when the hub ends a listen by itself (its access was lost). */
  ended(listen: Listen): void;
  /** Resolves true once the socket has taken what was sent so far (nearly), false when it is gone. */
  room(): Promise<boolean>;
}

interface ListenBase {
  readonly sink: EventSink;
  readonly listenId: string;
  /** `listenId` as JSON, ready to paste into frames. */
  readonly idJson: string;
  readonly uid: string;
}

export interface QueryListen extends ListenBase {
  readonly kind: 'query';
  readonly plan: QuerySpec;
  /** The result, once out shared with every other listen of the same query (see `SharedResult`). */
  entries: Entry[];
  byId: Map<string, Entry>;
  readonly cmp: (a: Entry, b: Entry) => number;
  shared: SharedResult | null;
  /** Writes committed while the first result is being built and sent; null once it is out. */
  held: Change[] | null;
  removed: boolean;
}

export interface DocListen extends ListenBase {
  readonly kind: 'doc';
  readonly path: DocPath;
  removed: boolean;
}

export type Listen = QueryListen | DocListen;

/** A query's result as the listens keep it up to date. */
interface LiveResult {
  readonly plan: QuerySpec;
  readonly entries: Entry[];
  readonly byId: Map<string, Entry>;
  readonly cmp: (a: Entry, b: Entry) => number;
}

/**
 * The result of one query shared by all its listens whose first result is
 * out: they all hold every committed write, so a write updates it once and
 * its change is encoded once, each listen's frame differing only in its id.
 */
interface SharedResult extends LiveResult {
  readonly key: string;
  readonly listeners: Set<QueryListen>;
}

function queryKey(plan: QuerySpec): string {
  return JSON.stringify([plan.collection, plan.owner, plan.filters, plan.orderBy ?? null]);
}

/** A QueryChangesEvent; `body` is the changes' JSON text, joined. */
function changeFrame(idJson: string, body: string): string {
  return `{"event":"query","listenId":${idJson},"changes":[${body}]}`;
}

interface RangePartQueue {
  parts: RangePart[];
  done: boolean;
  error: Error | null;
}

/** A DocEvent; `data` is the document's JSON text, null when it does not exist. */
function docFrame(idJson: string, data: string | null): string {
  return data === null
    ? `{"event":"doc","listenId":${idJson},"exists":false}`
    : `{"event":"doc","listenId":${idJson},"exists":true,"data":${data}}`;
}

/** A ListenErrorEvent. */
export function listenErrorFrame(idJson: string, error: ServerError): string {
  return `{"event":"listenError","listenId":${idJson},"error":${JSON.stringify(errorBody(error))}}`;
}

export class Listens {
  /** collection → owner path → listens. */
  private readonly queries = new Map<string, Map<string, Set<QueryListen>>>();
  /** document path → listens. */
  private readonly docs = new Map<string, Set<DocListen>>();
  /** query → its shared result. */
  private readonly shared = new Map<string, SharedResult>();

  /**
   * `pool`: threads that read large first results (none for a database in
   * memory); `pooledFromBytes`: the data of a result's first page from
   * which the pool reads it (a full page).
   */
  constructor(
    private readonly limits: Limits,
    private readonly pool: FirstResultPool | null = null,
    private readonly pooledFromBytes = PAGE_BYTES,
  ) {}

  /** Where the first part of a first result ends: sooner than the others. */
  private firstPartBytes(): number {
    return Math.min(this.limits.firstPartBytes, this.limits.resultPartBytes);
  }

  /**
   * Starts a query listen: registers it at once (so no write is missed),
   * then builds and sends its first result in the background.
   */
  addQuery(
    sink: EventSink,
    listenId: string,
    uid: string,
    plan: QuerySpec,
    documents: Documents,
  ): QueryListen {
    const listen: QueryListen = {
      kind: 'query',
      sink,
      listenId,
      idJson: JSON.stringify(listenId),
      uid,
      plan,
      entries: [],
      byId: new Map(),
      cmp: entryComparator(plan),
      shared: null,
      held: [],
      removed: false,
    };
    let owners = this.queries.get(plan.collection);
    if (!owners) this.queries.set(plan.collection, (owners = new Map()));
    let set = owners.get(plan.owner);
    if (!set) owners.set(plan.owner, (set = new Set()));
    set.add(listen);
    this.firstResult(listen, documents).catch((error: unknown) => {
      if (listen.removed) return;
      this.remove(listen);
      const failure =
        error instanceof ServerError
          ? error
          : new ServerError('internal', 'The listen failed on the server.', 500);
      sink.send(listenErrorFrame(listen.idJson, failure));
      sink.ended(listen);
    });
    return listen;
  }

  /** Reads, orders and sends the first result in slices, then the writes held meanwhile. */
  private async firstResult(listen: QueryListen, documents: Documents): Promise<void> {
    const { plan, byId } = listen;
    const slices = new Slices(this.limits.sliceMs);
    // Only what decides membership and order is read from each row, and the
    // row's text is kept and sent as it is. For the usual query (the
    // owner's documents ordered by a text field) SQLite hands over the
    // ordered text itself; other rows are read field by field.
    const needed = fieldsOf(plan);
    const textKey = textOrdering(plan);
    const data = new Map<string, string>();
    // Whether every key is text that JavaScript's own comparison orders as
    // UTF-8 does (no surrogates or characters past them), ids included.
    let plainText = textKey !== null;
    // The owner's rows, page by page. Rows read before a write committed are
    // set right by the held writes below, rows read after it already show it.
    let after = '';
    // The first page is read at once, as the listen is registered: a result
    // that fits in it is taken here and now, so it holds every write
    // answered before it. A larger one goes to the pool's threads when its
    // kind allows; if they give it back, the page read here is set right by
    // the writes held since, as any other page.
    let rows = documents.rowsOwnedBy(plan.collection, plan.owner, after, PAGE_BYTES, textKey);
    const sql = this.pool ? querySql(plan) : null;
    if (sql && rows.reduce((n, row) => n + row.data.length, 0) >= this.pooledFromBytes) {
      if (await this.pooledFirstResult(listen, sql)) return;
      if (listen.removed) return;
    }
    for (;;) {
      if (rows.length === 0) break;
      for (const row of rows) {
        if (typeof row.text === 'string') {
          byId.set(row.id, { id: row.id, key: { stringValue: row.text } });
          data.set(row.id, row.data);
          if (plainText && (WIDE.test(row.text) || WIDE.test(row.id))) plainText = false;
        } else {
          const fields = pickFields(row.data, needed);
          if (matches(plan, fields)) {
            byId.set(row.id, entryOf(plan, row.id, fields));
            data.set(row.id, row.data);
            plainText = false;
          }
        }
        if (slices.due()) await slices.pause();
        if (listen.removed) return;
      }
      after = rows[rows.length - 1].id;
      rows = documents.rowsOwnedBy(plan.collection, plan.owner, after, PAGE_BYTES, textKey);
    }
    for (const change of listen.held!) {
      if (change.after && matches(plan, change.after.fields)) {
        const entry = entryOf(plan, change.id, change.after.fields);
        byId.set(change.id, entry);
        data.set(change.id, change.after.json);
        if (!isPlainText(entry)) plainText = false;
      } else {
        byId.delete(change.id);
        data.delete(change.id);
      }
    }
    // The result as of now, with its documents' text. Writes from here on
    // wait until it is out.
    listen.held = [];
    const order = plainText ? plainTextComparator(plan) : listen.cmp;
    const sorted = await sortInSlices([...byId.values()], order, slices);
    if (listen.removed) return;
    listen.entries.push(...sorted);

    let part: string[] = [];
    let bytes = 0;
    let limit = this.firstPartBytes();
    const head = `{"event":"query","listenId":${listen.idJson},"reset":true`;
    for (let i = 0; i < sorted.length; i++) {
      const { id } = sorted[i];
      const doc = `{"id":${JSON.stringify(id)},"data":${data.get(id)}}`;
      part.push(doc);
      bytes += doc.length;
      if (bytes >= limit && i < sorted.length - 1) {
        listen.sink.send(`${head},"more":true,"docs":[${part.join(',')}]}`, true);
        part = [];
        bytes = 0;
        limit = this.limits.resultPartBytes;
        if (!(await listen.sink.room()) || listen.removed) return;
      }
      if (slices.due()) await slices.pause();
      if (listen.removed) return;
    }
    listen.sink.send(`${head},"docs":[${part.join(',')}]}`, true);

    const held = listen.held;
    listen.held = null;
    for (const change of held) {
      const body = changeBody(listen, change);
      if (body) listen.sink.send(changeFrame(listen.idJson, body));
    }
    this.share(listen);
  }

  /**
   * The first result read by the pool's threads, in ranges of its order,
   * sent as they come; false when this thread must read it instead (values
   * other than text in the ordered field, or ranges read at different
   * versions), in which case nothing has been sent.
   */
  private async pooledFirstResult(listen: QueryListen, sql: QuerySql): Promise<boolean> {
    const pool = this.pool!;
    const { plan } = listen;
    let planned;
    try {
      planned = await pool.plan(sql, plan);
    } catch {
      return false;
    }
    if (listen.removed) return true;
    if (planned.odd) return false;
    const cuts = [null, ...planned.bounds, null];
    const ranges = cuts.length - 1;
    const cancel = new SharedArrayBuffer(4);
    const stop = () => Atomics.store(new Int32Array(cancel), 0, 1);
    const versions: number[] = [];
    const parts: RangePartQueue[] = [];
    let wake: (() => void) | null = null;
    const notify = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    let started = 0;
    let failedEarly = false;
    const allStarted = new Promise<void>((resolve) => {
      for (let i = 0; i < ranges; i++) {
        const queue: RangePartQueue = { parts: [], done: false, error: null };
        parts.push(queue);
        pool
          .range(
            sql,
            plan,
            {
              from: cuts[i],
              to: cuts[i + 1],
              head: `{"event":"query","listenId":${listen.idJson},"reset":true`,
              partBytes: this.limits.resultPartBytes,
              firstPartBytes: i === 0 ? this.firstPartBytes() : this.limits.resultPartBytes,
              last: i === ranges - 1,
              cancel,
            },
            (version) => {
              versions[i] = version;
              if (++started === ranges) resolve();
            },
            (part) => {
              queue.parts.push(part);
              notify();
            },
          )
          .then(
            () => {
              queue.done = true;
              notify();
            },
            (error: unknown) => {
              queue.error = error instanceof Error ? error : new Error(String(error));
              queue.done = true;
              if (versions[i] === undefined) {
                failedEarly = true;
                resolve();
              }
              notify();
            },
          );
      }
    });
    await allStarted;
    // A range that could not start, or ranges read at different versions:
    // nothing has been sent, and this thread reads the result instead.
    if (listen.removed || failedEarly || versions.some((v) => v !== versions[0])) {
      stop();
      return listen.removed;
    }
    const version = versions[0];
    for (const queue of parts) {
      for (;;) {
        const part = queue.parts.shift();
        if (part) {
          for (const entry of part.entries) {
            listen.entries.push(entry);
            listen.byId.set(entry.id, entry);
          }
          listen.sink.send(part.frame, true);
          // After the last part the held writes go at once, before any later write.
          if (part.final) break;
          if (!(await listen.sink.room()) || listen.removed) {
            stop();
            return true;
          }
          continue;
        }
        if (queue.error) throw queue.error;
        if (queue.done) break;
        await new Promise<void>((resolve) => (wake = resolve));
        if (listen.removed) {
          stop();
          return true;
        }
      }
    }
    // Writes after the snapshots follow as changes; the ones they hold are skipped.
    const held = listen.held!;
    listen.held = null;
    for (const change of held) {
      if ((change.versions.get(plan.owner) ?? 0) <= version) continue;
      const body = changeBody(listen, change);
      if (body) listen.sink.send(changeFrame(listen.idJson, body));
    }
    this.share(listen);
    return true;
  }

  /** Joins a listen whose first result is out to the shared result of its query. */
  private share(listen: QueryListen): void {
    const key = queryKey(listen.plan);
    let shared = this.shared.get(key);
    if (!shared) {
      const { plan, entries, byId, cmp } = listen;
      shared = { key, plan, entries, byId, cmp, listeners: new Set() };
      this.shared.set(key, shared);
    } else {
      listen.entries = shared.entries;
      listen.byId = shared.byId;
    }
    shared.listeners.add(listen);
    listen.shared = shared;
  }

  /** Starts a document listen and sends the document's current state. */
  addDoc(
    sink: EventSink,
    listenId: string,
    uid: string,
    path: DocPath,
    data: string | null,
  ): DocListen {
    const listen: DocListen = {
      kind: 'doc',
      sink,
      listenId,
      idJson: JSON.stringify(listenId),
      uid,
      path,
      removed: false,
    };
    let set = this.docs.get(path.path);
    if (!set) this.docs.set(path.path, (set = new Set()));
    set.add(listen);
    sink.send(docFrame(listen.idJson, data));
    return listen;
  }

  remove(listen: Listen): void {
    listen.removed = true;
    if (listen.kind === 'doc') {
      const set = this.docs.get(listen.path.path);
      set?.delete(listen);
      if (set?.size === 0) this.docs.delete(listen.path.path);
      return;
    }
    const shared = listen.shared;
    if (shared) {
      shared.listeners.delete(listen);
      if (shared.listeners.size === 0) this.shared.delete(shared.key);
      listen.shared = null;
    }
    const owners = this.queries.get(listen.plan.collection);
    const set = owners?.get(listen.plan.owner);
    set?.delete(listen);
    if (set?.size === 0) owners!.delete(listen.plan.owner);
    if (owners?.size === 0) this.queries.delete(listen.plan.collection);
  }

  /** Called after every committed write. */
  onChange(change: Change): void {
    const docListens = this.docs.get(change.path);
    if (docListens) for (const listen of [...docListens]) this.offerDoc(listen, change);

    const owners = this.queries.get(change.collection);
    if (!owners) return;
    const before = change.before?.userref ?? null;
    const after = change.after?.userref ?? null;
    if (before !== null) this.offerQueries(owners.get(before), change);
    if (after !== null && after !== before) this.offerQueries(owners.get(after), change);
  }

  private offerDoc(listen: DocListen, change: Change): void {
    if (!change.after) {
      listen.sink.send(docFrame(listen.idJson, null));
      return;
    }
    try {
      checkRead(listen.uid, change.collection, change.id, change.after);
    } catch (error) {
      this.remove(listen);
      listen.sink.send(listenErrorFrame(listen.idJson, error as ServerError));
      listen.sink.ended(listen);
      return;
    }
    listen.sink.send(docFrame(listen.idJson, change.after.json));
  }

  private offerQueries(listens: Set<QueryListen> | undefined, change: Change): void {
    if (!listens) return;
    // Each shared result is updated and its change encoded once.
    let bodies: Map<SharedResult, string | null> | null = null;
    for (const listen of listens) {
      if (listen.held) {
        listen.held.push(change);
        continue;
      }
      const shared = listen.shared!;
      bodies ??= new Map();
      let body = bodies.get(shared);
      if (body === undefined) bodies.set(shared, (body = changeBody(shared, change)));
      if (body !== null) listen.sink.send(changeFrame(listen.idJson, body));
    }
  }
}

/** Updates a result for one write; returns the change as JSON, or null when the result is untouched. */
export function changeBody(result: LiveResult, change: Change): string | null {
  const { id, after } = change;
  const old = result.byId.get(id);
  const isIn = after !== null && matches(result.plan, after.fields);
  if (!old && !isIn) return null;
  const idJson = JSON.stringify(id);
  let body: string;
  if (old && !isIn) {
    const oldIndex = lowerBound(result.entries, old, result.cmp);
    result.entries.splice(oldIndex, 1);
    result.byId.delete(id);
    body = `{"type":"removed","id":${idJson},"oldIndex":${oldIndex},"newIndex":-1}`;
  } else {
    const entry = entryOf(result.plan, id, after!.fields);
    let oldIndex = -1;
    if (old) {
      oldIndex = lowerBound(result.entries, old, result.cmp);
      result.entries.splice(oldIndex, 1);
    }
    const newIndex = lowerBound(result.entries, entry, result.cmp);
    result.entries.splice(newIndex, 0, entry);
    result.byId.set(id, entry);
    body = `{"type":"${old ? 'modified' : 'added'}","id":${idJson},"data":${after!.json},"oldIndex":${oldIndex},"newIndex":${newIndex}}`;
  }
  return body;
}
