// The frames of the one WebSocket (`/api/ws`): the client's requests, the
// server's answers and the events of live listens. Every frame is one JSON
// object. The tables of keys below are what the server accepts (and sends);
// the checks under each table make a key added to a frame type without its
// table, or to a table without its type, fail the typecheck.

import type { ErrorBody } from './errors';
import type { WireFields, WireValue } from './values';

// ---------------------------------------------------------------- the client's requests

export type Direction = 'asc' | 'desc';

/** An equality filter: the documents whose `field` equals `value`. */
export interface WireFilter {
  field: string;
  value: WireValue;
  /** Filters compare for equality only; "==" may be said, no other. */
  op?: '==';
}

export interface WireOrderBy {
  field: string;
  /** "asc" when left out. */
  direction?: Direction;
}

export interface WireQuery {
  collection: string;
  /** No filter when left out. */
  filters?: WireFilter[];
  /** Document id order when left out or null. */
  orderBy?: WireOrderBy | null;
}

/** The first frame of a socket, and again after each token renewal. */
export interface AuthFrame {
  op: 'auth';
  id: number;
  idToken: string;
}

export interface GetFrame {
  op: 'get';
  id: number;
  path: string;
}

export interface SetFrame {
  op: 'set';
  id: number;
  path: string;
  data: WireFields;
}

/** Changes the named fields of a document that exists; `not-found` otherwise. */
export interface UpdateFrame {
  op: 'update';
  id: number;
  path: string;
  data: WireFields;
}

export interface DeleteFrame {
  op: 'delete';
  id: number;
  path: string;
}

/**
 * Adds `count` to the whole-number field `field` of a document that exists
 * (a missing field counts as `start`), in one transaction, as an update of
 * that document by its writer; answered with the value before the addition.
 */
export interface ReserveFrame {
  op: 'reserve';
  id: number;
  path: string;
  field: string;
  count: number;
  start: number;
}

export interface ListenDocFrame {
  op: 'listenDoc';
  id: number;
  listenId: string;
  path: string;
}

export interface ListenQueryFrame {
  op: 'listenQuery';
  id: number;
  listenId: string;
  query: WireQuery;
}

/** Ends a listen; answered `{}` also for a listen that is not open. */
export interface UnlistenFrame {
  op: 'unlisten';
  id: number;
  listenId: string;
}

export type ClientFrame =
  | AuthFrame
  | GetFrame
  | SetFrame
  | UpdateFrame
  | DeleteFrame
  | ReserveFrame
  | ListenDocFrame
  | ListenQueryFrame
  | UnlistenFrame;

export type ClientOp = ClientFrame['op'];

export type WriteFrame = SetFrame | UpdateFrame | DeleteFrame | ReserveFrame;

/** The requests that write: they commit in order, and are answered after their commit. */
export const WRITE_OPS: ReadonlySet<string> = new Set<WriteFrame['op']>([
  'set',
  'update',
  'delete',
  'reserve',
]);

/** Each frame type of the union `F` without the keys `K` (which a client's connection fills in). */
export type Without<F, K extends keyof F> = F extends unknown ? Omit<F, K> : never;

/**
 * A client frame once the server knows its `op` and that it has none but
 * its own keys, before the values are checked: any of them may be missing
 * or of the wrong type.
 */
export type Unchecked<F extends ClientFrame> = F extends unknown
  ? { readonly [K in keyof F]: K extends 'op' ? F[K] : unknown }
  : never;

// ---------------------------------------------------------------- the server's answers

export type EmptyResult = Record<string, never>;

/** The result of each request when it succeeds. */
export interface Results {
  auth: { uid: string };
  get: { exists: true; data: WireFields } | { exists: false };
  set: EmptyResult;
  update: EmptyResult;
  delete: EmptyResult;
  /** The field's value before the addition: `[value, value + count)` is the caller's. */
  reserve: { value: number };
  listenDoc: EmptyResult;
  listenQuery: EmptyResult;
  unlisten: EmptyResult;
}

export type Result = Results[ClientOp];

/** Each request gets exactly one answer, in the order of the requests. */
export interface OkAnswer<Op extends ClientOp = ClientOp> {
  id: number;
  ok: true;
  result: Results[Op];
}

export interface ErrorAnswer {
  /** null for a frame that is not JSON, not an object, or has no numeric id. */
  id: number | null;
  ok: false;
  error: ErrorBody;
}

export type Answer = OkAnswer | ErrorAnswer;

// ---------------------------------------------------------------- the events of live listens

/** A document of a query's result. */
export interface WireDoc {
  id: string;
  data: WireFields;
}

/** One change of a query's result; each change's indexes are taken after the previous one. */
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /** Absent for "removed". */
  data?: WireFields;
  /** -1 for "added". */
  oldIndex: number;
  /** -1 for "removed". */
  newIndex: number;
}

/** The document's state: first at once, then after every committed change. */
export interface DocEvent {
  event: 'doc';
  listenId: string;
  exists: boolean;
  /** Present when it exists. */
  data?: WireFields;
}

/**
 * A query's whole result: first, and after a resume. A large one comes in
 * parts; every part but the last says `more`, and their `docs` join in order.
 */
export interface QueryResetEvent {
  event: 'query';
  listenId: string;
  reset: true;
  docs: WireDoc[];
  more?: true;
}

/** What a committed write changed in a query's result. */
export interface QueryChangesEvent {
  event: 'query';
  listenId: string;
  changes: WireChange[];
}

/** The listen has ended; nothing more of it follows. */
export interface ListenErrorEvent {
  event: 'listenError';
  listenId: string;
  error: ErrorBody;
}

export type QueryEvent = QueryResetEvent | QueryChangesEvent;

export type ListenEvent = DocEvent | QueryEvent | ListenErrorEvent;

export type ServerFrame = Answer | ListenEvent;

// ---------------------------------------------------------------- keys

type AllKeys<T> = T extends unknown ? keyof T : never;

/** For each value of the discriminant `D`, the keys a frame of that kind may carry. */
type KeysTable<F, D extends keyof F> = {
  readonly [V in F[D] & string]: readonly AllKeys<Extract<F, Record<D, V>>>[];
};

/** The keys of frame types that their table's rows leave out: `never` when there are none. */
type Unlisted<F, D extends keyof F, T extends KeysTable<F, D>> = {
  [V in keyof T & string]: Exclude<AllKeys<Extract<F, Record<D, V>>>, T[V][number]>;
}[keyof T & string];

/** A list of keys of `T` (of any of its members, for a union). */
type KeyList<T> = readonly AllKeys<T>[];

/** The keys of `T` that the list leaves out. */
type Missing<T, L extends KeyList<T>> = Exclude<AllKeys<T>, L[number]>;

/** Compiles only for `never`: the error names what is left over. */
type ExpectNever<T extends never> = T;

/** The keys each request takes; the server refuses any other. */
export const CLIENT_KEYS = {
  auth: ['op', 'id', 'idToken'],
  get: ['op', 'id', 'path'],
  set: ['op', 'id', 'path', 'data'],
  update: ['op', 'id', 'path', 'data'],
  delete: ['op', 'id', 'path'],
  reserve: ['op', 'id', 'path', 'field', 'count', 'start'],
  listenDoc: ['op', 'id', 'listenId', 'path'],
  listenQuery: ['op', 'id', 'listenId', 'query'],
  unlisten: ['op', 'id', 'listenId'],
} as const satisfies KeysTable<ClientFrame, 'op'>;
type _ClientKeysComplete = ExpectNever<Unlisted<ClientFrame, 'op', typeof CLIENT_KEYS>>;

/** The keys of a query, of one of its filters and of its ordering. */
export const QUERY_KEYS = [
  'collection',
  'filters',
  'orderBy',
] as const satisfies KeyList<WireQuery>;
export const FILTER_KEYS = ['field', 'value', 'op'] as const satisfies KeyList<WireFilter>;
export const ORDER_BY_KEYS = ['field', 'direction'] as const satisfies KeyList<WireOrderBy>;
type _QueryKeysComplete = ExpectNever<
  | Missing<WireQuery, typeof QUERY_KEYS>
  | Missing<WireFilter, typeof FILTER_KEYS>
  | Missing<WireOrderBy, typeof ORDER_BY_KEYS>
>;

/** The keys of each event. */
export const EVENT_KEYS = {
  doc: ['event', 'listenId', 'exists', 'data'],
  query: ['event', 'listenId', 'reset', 'more', 'docs', 'changes'],
  listenError: ['event', 'listenId', 'error'],
} as const satisfies KeysTable<ListenEvent, 'event'>;
type _EventKeysComplete = ExpectNever<Unlisted<ListenEvent, 'event', typeof EVENT_KEYS>>;

/** The keys of an answer, and of a change of a query's result. */
export const ANSWER_KEYS = ['id', 'ok', 'result', 'error'] as const satisfies KeyList<Answer>;
export const CHANGE_KEYS = [
  'type',
  'id',
  'data',
  'oldIndex',
  'newIndex',
] as const satisfies KeyList<WireChange>;
type _AnswerKeysComplete = ExpectNever<
  Missing<Answer, typeof ANSWER_KEYS> | Missing<WireChange, typeof CHANGE_KEYS>
>;

/** Every request has a result type, and every result type a request. */
type _ResultsComplete = ExpectNever<
  Exclude<ClientOp, keyof Results> | Exclude<keyof Results, ClientOp>
>;
