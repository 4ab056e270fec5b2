// Live listens. Each query listen keeps its current result in memory as an
// ordered list of (id, sort key); a committed write is offered only to the
// listens of its collection whose owner ("userref") is the write's before
// or after owner, and each of those updates its list by binary search and
// sends just the one change. Nothing is re-queried after a write, so the
// cost and the bytes of a change do not grow with the size of a result.

import type { Change } from './documents';
import { errorBody, type ServerError } from './errors';
import {
  entryComparator,
  entryOf,
  lowerBound,
  matches,
  type Entry,
  type QuerySpec,
  type ResultDoc,
} from './query';
import { checkRead } from './rules';
import type { DocPath } from './values';

/** Where a listen's events go: its connection. */
export interface EventSink {
  send(frame: string): void;
  /** Called when the hub ends a listen by itself (its access was lost). */
  ended(listen: Listen): void;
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
  readonly entries: Entry[];
  readonly byId: Map<string, Entry>;
  readonly cmp: (a: Entry, b: Entry) => number;
}

export interface DocListen extends ListenBase {
  readonly kind: 'doc';
  readonly path: DocPath;
}

export type Listen = QueryListen | DocListen;

function docFrame(idJson: string, data: string | null): string {
  return data === null
    ? `{"event":"doc","listenId":${idJson},"exists":false}`
    : `{"event":"doc","listenId":${idJson},"exists":true,"data":${data}}`;
}

export function listenErrorFrame(idJson: string, error: ServerError): string {
  return `{"event":"listenError","listenId":${idJson},"error":${JSON.stringify(errorBody(error))}}`;
}

export class Listens {
  /** collection → owner path → listens. */
  private readonly queries = new Map<string, Map<string, Set<QueryListen>>>();
  /** document path → listens. */
  private readonly docs = new Map<string, Set<DocListen>>();

  /** Starts a query listen over `result` (already run) and sends its first, whole result. */
  addQuery(
    sink: EventSink,
    listenId: string,
    uid: string,
    plan: QuerySpec,
    result: ResultDoc[],
  ): QueryListen {
    const entries = result.map(({ id, key }) => ({ id, key }));
    const listen: QueryListen = {
      kind: 'query',
      sink,
      listenId,
      idJson: JSON.stringify(listenId),
      uid,
      plan,
      entries,
      byId: new Map(entries.map((e) => [e.id, e])),
      cmp: entryComparator(plan),
    };
    let owners = this.queries.get(plan.collection);
    if (!owners) this.queries.set(plan.collection, (owners = new Map()));
    let set = owners.get(plan.owner);
    if (!set) owners.set(plan.owner, (set = new Set()));
    set.add(listen);
    const docs = result.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.data}}`).join(',');
    sink.send(`{"event":"query","listenId":${listen.idJson},"reset":true,"docs":[${docs}]}`);
    return listen;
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
    };
    let set = this.docs.get(path.path);
    if (!set) this.docs.set(path.path, (set = new Set()));
    set.add(listen);
    sink.send(docFrame(listen.idJson, data));
    return listen;
  }

  remove(listen: Listen): void {
    if (listen.kind === 'doc') {
      const set = this.docs.get(listen.path.path);
      set?.delete(listen);
      if (set?.size === 0) this.docs.delete(listen.path.path);
      return;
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
    for (const listen of listens) {
      const frame = applyChange(listen, change);
      if (frame) listen.sink.send(frame);
    }
  }
}

/** Updates a query listen's result for one write; returns the change frame, or null when its result is untouched. */
export function applyChange(listen: QueryListen, change: Change): string | null {
  const { id, after } = change;
  const old = listen.byId.get(id);
  const isIn = after !== null && matches(listen.plan, after.fields);
  if (!old && !isIn) return null;
  const idJson = JSON.stringify(id);
  let body: string;
  if (old && !isIn) {
    const oldIndex = lowerBound(listen.entries, old, listen.cmp);
    listen.entries.splice(oldIndex, 1);
    listen.byId.delete(id);
    body = `{"type":"removed","id":${idJson},"oldIndex":${oldIndex},"newIndex":-1}`;
  } else {
    const entry = entryOf(listen.plan, id, after!.fields);
    let oldIndex = -1;
    if (old) {
      oldIndex = lowerBound(listen.entries, old, listen.cmp);
      listen.entries.splice(oldIndex, 1);
    }
    const newIndex = lowerBound(listen.entries, entry, listen.cmp);
    listen.entries.splice(newIndex, 0, entry);
    listen.byId.set(id, entry);
    body = `{"type":"${old ? 'modified' : 'added'}","id":${idJson},"data":${after!.json},"oldIndex":${oldIndex},"newIndex":${newIndex}}`;
  }
  return `{"event":"query","listenId":${listen.idJson},"changes":[${body}]}`;
}
