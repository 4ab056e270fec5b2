// The ports: the small part of a document store, an authentication service,
// an object store and a device preference store that the program relies on.
// Two drivers implement them: `local/` (the embedded server) and
// `firebase/` (the official SDK). Screens never import this file's drivers;
// they go through backend/, auth/ and kestro/.

import type { DocumentData, DocumentReference, DocumentValue } from './values';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- errors

/**
 * An error of a port operation. `code` is short and stable, without any
 * "auth/" or "storage/" prefix: "invalid-email", "wrong-password",
 * "user-not-found", "invalid-credential", "too-many-requests",
 * "requires-recent-login", "user-disabled", "network-request-failed",
 * "unauthenticated", "permission-denied", "not-found", "invalid-argument",
 * "resource-exhausted", "unavailable", "internal", "google-not-configured",
 * "popup-blocked". `message` is a sentence for people.
 */
export class PlatformError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** An error of the authentication service (sign-in, token, deletion). */
export class AuthError extends PlatformError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'AuthError';
  }
}

// ---------------------------------------------------------------- documents

export type Direction = 'asc' | 'desc';

export interface FieldFilter {
  readonly field: string;
  readonly value: DocumentValue;
}

export interface Ordering {
  readonly field: string;
  readonly direction: Direction;
}

/**
 * A query over one top-level collection: equality filters and at most one
 * ordering. Immutable; each refinement returns a new query.
 */
export class Query {
  readonly collectionId: string;
  readonly filters: readonly FieldFilter[];
  readonly ordering: Ordering | null;

  constructor(
    collectionId: string,
    filters: readonly FieldFilter[] = [],
    ordering: Ordering | null = null,
  ) {
    this.collectionId = collectionId;
    this.filters = filters;
    this.ordering = ordering;
  }

  where(field: string, op: '==', value: DocumentValue): Query {
    if (op !== '==')
      throw new PlatformError('invalid-argument', `Unsupported operator ${String(op)}`);
    return new Query(this.collectionId, [...this.filters, { field, value }], this.ordering);
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    if (this.ordering)
      throw new PlatformError('invalid-argument', 'Only one ordering is supported');
    return new Query(this.collectionId, this.filters, { field, direction });
  }
}

/** The reference of a top-level collection; also the query of all of it. */
export class CollectionReference extends Query {
  constructor(id: string) {
    if (!id || id.includes('/')) throw new Error(`Invalid collection id: ${id}`);
    super(id);
  }

  get id(): string {
    return this.collectionId;
  }

  get path(): string {
    return this.collectionId;
  }

  override toString(): string {
    return `CollectionReference(${this.collectionId})`;
  }
}

/** Where a snapshot's contents come from, as Firestore's snapshots tell it. */
export interface SnapshotMetadata {
  /** Read from the device's cache because the server has not answered (offline, say). */
  readonly fromCache: boolean;
  /** Shows writes of this device that the server has not acknowledged yet. */
  readonly hasPendingWrites: boolean;
}

/** Straight from the server, with nothing pending. */
export const SERVER_METADATA: SnapshotMetadata = Object.freeze({
  fromCache: false,
  hasPendingWrites: false,
});

export interface DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** The document's fields; undefined when it does not exist. */
  data(): DocumentData | undefined;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot;
  /** Position before the change; -1 for "added". */
  readonly oldIndex: number;
  /** Position after the change; -1 for "removed". */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  /** The whole current result, in the store's order. */
  readonly docs: readonly DocumentSnapshot[];
  /** What changed since the previous snapshot of this listen (all "added" at first). */
  readonly changes: readonly DocumentChange[];
  readonly metadata: SnapshotMetadata;
}

export interface DocumentStore {
  collection(id: string): CollectionReference;
  /** The reference of an existing or future document by id. */
  doc(collectionId: string, id: string): DocumentReference;
  /** A reference with a new 20-character id from [A-Za-z0-9]. */
  newDocRef(collectionId: string): DocumentReference;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** Creates or replaces the whole document. */
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** Replaces the named top-level fields; fails with "not-found" when the document does not exist. */
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /**
   * Atomically adds `count` to the whole-number field `field` of the
   * existing document `ref` (a missing field counts as `start`) and resolves
   * the value before the addition: `[value, value + count)` is then the
   * caller's alone, on every device. Needs the server: fails with
   * "unavailable" when it cannot be reached (never queued for later),
   * "not-found" for a missing document, "failed-precondition" when the field
   * holds something else than a whole number ≥ 0.
   */
  reserveRange(
    ref: DocumentReference,
    field: string,
    count: number,
    start: number,
  ): Promise<number>;
  /** Live snapshots of one document: the current state first, then every change. */
  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe;
  /** Live snapshots of a query: the whole result first, then after every change. */
  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe;
}

// ---------------------------------------------------------------- authentication

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Deletes the account; "requires-recent-login" when the last sign-in is too old. */
  delete(): Promise<void>;
}

export interface AuthCredential {
  readonly user: AuthUser;
}

export interface AuthService {
  /** The signed-in user right now, or null. */
  readonly currentUser: AuthUser | null;
  /** Delivers the current user (or null) on subscription and on every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Delivers the current user (or null) on subscription and on every ID-token change. */
  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Fails with an AuthError ("invalid-email", "wrong-password", ...). */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential>;
  /**
   * Interactive Google sign-in with the account chooser shown every time.
   * Resolves null when the user cancels; fails with an AuthError otherwise.
   */
  signInWithGoogle(): Promise<AuthCredential | null>;
  /** Forgets the chosen Google account, so that the next sign-in asks again. */
  signOutGoogle(): Promise<void>;
  /** Whether the backend offers Google sign-in at all (false when it cannot be asked). */
  offersGoogleSignIn(): Promise<boolean>;
  /**
   * Sends the account's address an e-mail with a link to the backend's own
   * page for choosing a new password; fails with an AuthError. Only where
   * the backend has such a page (Firebase): absent on the embedded server,
   * whose passwords the person who runs it sets.
   */
  sendPasswordResetEmail?(email: string): Promise<void>;
  /**
   * Signs out on this device at once; a server of the driver's own is told
   * in the background, so that a slow or absent network never holds it up.
   */
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- objects

export interface StorageReference {
  /** The object's path below the bucket's root, without a leading "/". */
  readonly fullPath: string;
  /** The last segment of the path. */
  readonly name: string;
}

export interface UploadOptions {
  /** Stored as the object's content type; none when absent. */
  contentType?: string;
  /** Called with the share done, from 0 to 1, where the driver can tell. */
  onProgress?: (fraction: number) => void;
  /**
   * For a recording ("recordings/<milliseconds>"): when the name is taken,
   * store it under the next free millisecond instead. The result's `ref`
   * names where it went.
   */
  nextFreeName?: boolean;
}

export interface UploadResult {
  readonly state: 'success' | 'canceled' | 'error';
  readonly ref: StorageReference;
}

export interface ObjectMetadata {
  readonly fullPath: string;
  readonly size: number;
  readonly contentType: string | null;
}

export interface ObjectStore {
  /** A reference by path; a leading "/" is dropped ("/recordings/1" is "recordings/1"). */
  ref(path: string): StorageReference;
  /** The reference of the object that a download address points to. */
  refFromURL(url: string): StorageReference;
  /** Uploads bytes or a blob (a recorded file); fails with a PlatformError on refusal. */
  upload(
    ref: StorageReference,
    data: Uint8Array | Blob,
    options?: UploadOptions,
  ): Promise<UploadResult>;
  /** An address from which anyone holding it can download the object. */
  getDownloadURL(ref: StorageReference): Promise<string>;
  getMetadata(ref: StorageReference): Promise<ObjectMetadata>;
  delete(ref: StorageReference): Promise<void>;
}

// ---------------------------------------------------------------- preferences

export interface Preferences {
  /** The text under `key`, or null when there is none; throws when the stored value is not text. */
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

export interface PreferenceStore {
  open(): Promise<Preferences>;
}

// ---------------------------------------------------------------- connectivity

/**
 * Whether the backend can be reached right now, as far as the driver can
 * tell: the embedded server's driver from its socket, Firebase's from the
 * browser's own online flag. Writes made while offline wait (and are sent
 * when the connection is back); the app shows a banner meanwhile.
 */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `listener` with each change of `online` (not with the current value). */
  watch(listener: (online: boolean) => void): Unsubscribe;
}

/** A connectivity whose state its owner sets; the drivers build theirs on it. */
export class ConnectivitySignal implements Connectivity {
  private state = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this.state;
  }

  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  watch(listener: (online: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// ---------------------------------------------------------------- unsent writes

/**
 * Codes with which a backend refuses a write for good: the write itself is
 * at fault, and sending it again would be refused again. Any other failure
 * (the server's or the network's trouble: "internal", "unavailable",
 * "resource-exhausted", "deadline-exceeded", "aborted", a timeout, a
 * dropped connection) leaves the write waiting to be sent again.
 */
export const DEFINITIVE_REFUSALS: ReadonlySet<string> = new Set([
  'permission-denied',
  'invalid-argument',
  'not-found',
  'already-exists',
]);

export function isDefinitiveRefusal(error: { code: string }): boolean {
  return DEFINITIVE_REFUSALS.has(error.code);
}

/**
 * A write of this device that the backend refused for good, with what it
 * was to write, so that the app can say which change could not be saved
 * and offer a way to keep it.
 */
export interface RefusedWrite {
  readonly op: 'set' | 'update' | 'delete';
  readonly ref: DocumentReference;
  /** The fields the write carried; null for a delete. */
  readonly data: DocumentData | null;
  /** The document as this device last had it before the write, when it had it. */
  readonly lastKnown: DocumentData | null;
  readonly error: PlatformError;
}

/**
 * The writes of this device that the backend has not acknowledged yet, and
 * those it refused for good.
 */
export interface WriteQueue {
  /** How many writes wait for the backend's answer. */
  readonly pending: number;
  /** Calls `listener` with each change of `pending` (not with the current value). */
  watchPending(listener: (pending: number) => void): Unsubscribe;
  /**
   * Calls `listener` with each write the backend refused for good; the
   * first listener also gets those refused while nobody listened.
   */
  onRefused(listener: (refusal: RefusedWrite) => void): Unsubscribe;
  /**
   * Calls `listener` when a write was answered with an error that is no
   * refusal of it (the server's disk full, say): it stays waiting and is
   * sent again later.
   */
  onDelayed(listener: (error: PlatformError) => void): Unsubscribe;
}

/** How many refusals a write queue keeps for its first listener while nobody listens. */
const UNHEARD_REFUSALS_KEPT = 50;

/**
 * A write queue whose owner reports to it; the drivers build theirs on it.
 * A refusal made while nobody listens (the app's screen for it still
 * loading) goes to the first listener, so that none is missed.
 */
export class WriteQueueSignal implements WriteQueue {
  private count = 0;
  private readonly pendingListeners = new Set<(pending: number) => void>();
  private readonly refusalListeners = new Set<(refusal: RefusedWrite) => void>();
  private readonly delayListeners = new Set<(error: PlatformError) => void>();
  /** Refusals that came while nobody listened, for the first listener (the newest few). */
  private unheard: RefusedWrite[] = [];

  get pending(): number {
    return this.count;
  }

  setPending(pending: number): void {
    if (pending === this.count) return;
    this.count = pending;
    for (const listener of [...this.pendingListeners]) listener(pending);
  }

  refused(refusal: RefusedWrite): void {
    if (this.refusalListeners.size === 0) {
      this.unheard.push(refusal);
      if (this.unheard.length > UNHEARD_REFUSALS_KEPT) this.unheard.shift();
      return;
    }
    for (const listener of [...this.refusalListeners]) listener(refusal);
  }

  delayed(error: PlatformError): void {
    for (const listener of [...this.delayListeners]) listener(error);
  }

  watchPending(listener: (pending: number) => void): Unsubscribe {
    this.pendingListeners.add(listener);
    return () => this.pendingListeners.delete(listener);
  }

  onRefused(listener: (refusal: RefusedWrite) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    const unheard = this.unheard;
    this.unheard = [];
    for (const refusal of unheard) listener(refusal);
    return () => this.refusalListeners.delete(listener);
  }

  onDelayed(listener: (error: PlatformError) => void): Unsubscribe {
    this.delayListeners.add(listener);
    return () => this.delayListeners.delete(listener);
  }
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  readonly kind: 'local' | 'firebase' | 'memory';
  readonly store: DocumentStore;
  readonly auth: AuthService;
  readonly objects: ObjectStore;
  readonly preferences: PreferenceStore;
  readonly connectivity: Connectivity;
  readonly writes: WriteQueue;
}
