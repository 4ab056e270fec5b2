// The driver for Firebase, over the official modular SDK. This module is
// imported only when the packaged configuration names a Firebase project,
// so that the SDK stays out of the local build's first load.

import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
} from 'firebase/auth';
import type { Auth, User } from 'firebase/auth';
import {
  FieldPath,
  collection as fsCollection,
  connectFirestoreEmulator,
  deleteDoc,
  doc as fsDoc,
  getDoc,
  getDocFromCache,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  query as fsQuery,
  orderBy as fsOrderBy,
  setDoc,
  updateDoc,
  where as fsWhere,
} from 'firebase/firestore';
import type {
  DocumentReference as FsDocumentReference,
  DocumentSnapshot as FsDocumentSnapshot,
  Firestore,
  QueryConstraint,
  QueryDocumentSnapshot,
} from 'firebase/firestore';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref as storageRef,
  uploadBytesResumable,
} from 'firebase/storage';
import type {
  FirebaseStorage,
  StorageReference as FsStorageReference,
  UploadMetadata,
} from 'firebase/storage';
import { CollectionReference, ConnectivitySignal, PlatformError } from '../ports';
import type { AuthError } from '../ports';
import type {
  AuthCredential,
  AuthService,
  AuthUser,
  Connectivity,
  DocumentChange,
  DocumentSnapshot,
  DocumentStore,
  ObjectMetadata,
  ObjectStore,
  Platform,
  PreferenceStore,
  Query,
  QuerySnapshot,
  RefusedWrite,
  SnapshotMetadata,
  StorageReference,
  Unsubscribe,
  UploadOptions,
  UploadResult,
} from '../ports';
import { DocumentReference } from '../values';
import type { DocumentData } from '../values';
import { createWebPreferenceStore } from '../local/preferences';
import { reserveProblem } from '../../../../protocol/limits';
import { toAuthError } from './auth_errors';
import { noConnection, onlineOnly } from './online_only';
import { reserveInTransaction } from './reserve';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './values';
import { FirebaseWrites } from './writes';

export type FirebaseWebConfig = FirebaseOptions;

export interface FirebasePlatformOptions {
  /** Emulator addresses (tests): auth as "http://127.0.0.1:9099", the others as host and port. */
  emulators?: {
    /**
     * Leaving out one of the three addresses leaves that service on its normal backend, as each is
     * checked separately.
     */
    auth?: string;
    firestore?: { host: string; port: number };
    storage?: { host: string; port: number };
  };
  /** "persistent" (IndexedDB, several tabs; the default) or "memory" (Node, tests). */
  localCache?: 'persistent' | 'memory';
  /** A named app, so that several platforms can live in one process (tests). */
  appName?: string;
  /**
   * When absent, createFirebasePlatform makes the web preference store.
   */
  preferences?: PreferenceStore;
  /** WebChannel over fetch streams instead of XMLHttpRequest (the browser build in Node). */
  useFetchStreams?: boolean;
}

export interface FirebasePlatform extends Platform {
  readonly kind: 'firebase';
  readonly app: FirebaseApp;
  /** Deletes the SDK's app and everything it holds open. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------- errors

function platformError(err: unknown): PlatformError {
  // An error that is already a PlatformError keeps its code and text, so it may pass through here
  // more than once.
  if (err instanceof PlatformError) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  // Firestore's codes have no prefix, for example "permission-denied", and go on unchanged. A
  // thrown value without a string code counts as "internal".
  const raw = typeof e?.code === 'string' ? e.code : 'internal';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  // The cast holds because toAuthError turns every error whose code starts with "auth/" into an
  // AuthError.
  if (raw.startsWith('auth/')) return toAuthError(err) as AuthError;
  if (raw.startsWith('storage/')) return storageError(raw.slice('storage/'.length), message);
  return new PlatformError(raw, message.replace(/^Firebase( Storage)?:\s*/, ''));
}

/**
 * Brings Storage's codes to the names Firestore uses, so callers can test for "permission-denied"
 * or "not-found" without knowing which service failed. The retry in upload depends on the entry
 * for "unauthorized".
 */
const STORAGE_CODES: Record<string, string> = {
  unauthorized: 'permission-denied',
  unauthenticated: 'unauthenticated',
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  'quota-exceeded': 'resource-exhausted',
  'retry-limit-exceeded': 'unavailable',
  canceled: 'cancelled',
  'invalid-url': 'invalid-argument',
  'invalid-argument': 'invalid-argument',
  'invalid-checksum': 'internal',
  unknown: 'internal',
};

/**
 * Takes the code without its prefix and strips the wrapping from the text. "Firebase Storage: No
 * such object. (storage/object-not-found)" gives "not-found" with "No such object."
 */
function storageError(code: string, message: string): PlatformError {
  const text = message
    .replace(/^Firebase Storage:\s*/, '')
    .replace(/\s*\(storage\/[^)]*\)\s*$/, '');
  // A code that is not in the table is passed on under its own name.
  return new PlatformError(STORAGE_CODES[code] ?? code, text);
}

/**
 * Made to be handed to catch. As it never returns, the awaited value keeps the type of the
 * successful result.
 */
function rethrow(err: unknown): never {
  throw platformError(err);
}

// ---------------------------------------------------------------- documents

function metadataOf(metadata: SnapshotMetadata): SnapshotMetadata {
  // Copies just the two flags, so the SDK's metadata object does not travel further into the
  // program.
  return { fromCache: metadata.fromCache, hasPendingWrites: metadata.hasPendingWrites };
}

/**
 * Reference, existence and metadata are taken over at once, but the fields are converted only when
 * data() is called, and again on each call. A listener that never looks at a document's fields
 * does not pay for their conversion.
 */
class FirebaseSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  private readonly snapshot: FsDocumentSnapshot | QueryDocumentSnapshot;

  constructor(snapshot: FsDocumentSnapshot | QueryDocumentSnapshot) {
    this.snapshot = snapshot;
    this.ref = new DocumentReference(snapshot.ref.path);
    this.exists = snapshot.exists();
    this.metadata = metadataOf(snapshot.metadata);
  }

  data(): DocumentData | undefined {
    const data = this.snapshot.data();
    // A missing document has no data. That case is kept away from the converter and stays
    // undefined.
    return data === undefined ? undefined : fromFirestoreData(data);
  }
}

/** The fields of a document as the SDK's cache holds them; null when it holds none. */
function cachedData(target: FsDocumentReference): Promise<DocumentData | null> {
  return getDocFromCache(target).then(
    (snapshot) => {
      const data = snapshot.data();
      return data === undefined ? null : fromFirestoreData(data);
    },
    () => null,
  );
}

class FirebaseDocumentStore implements DocumentStore {
  private readonly getDb: () => Firestore;
  private readonly writes: FirebaseWrites;
  private readonly connectivity: Connectivity;
  /** The end of this device's reservations under way. */
  private reserving: Promise<unknown> = Promise.resolve();

  constructor(getDb: () => Firestore, writes: FirebaseWrites, connectivity: Connectivity) {
    this.getDb = getDb;
    this.writes = writes;
    this.connectivity = connectivity;
  }

  /**
   * Issues a write to the SDK between two reads of its cache: the SDK does
   * its work in the order asked, so the first read sees the document as it
   * was and the second ends once the write is held on the device.
   */
  private write(
    op: RefusedWrite['op'],
    ref: DocumentReference,
    data: DocumentData | null,
    issue: (target: FsDocumentReference) => Promise<void>,
  ): Promise<void> {
    const target = fsDoc(this.getDb(), ref.path);
    const lastKnown = cachedData(target);
    let acknowledged: Promise<void>;
    try {
      acknowledged = issue(target).catch(rethrow);
    } catch (err) {
      // Refused before it was queued (a value the SDK cannot store).
      return Promise.reject(platformError(err));
    }
    const heldLocally = cachedData(target);
    return this.writes.track({ op, ref, data, acknowledged, heldLocally, lastKnown });
  }

  collection(id: string): CollectionReference {
    return new CollectionReference(id);
  }

  doc(collectionId: string, id: string): DocumentReference {
    return DocumentReference.of(collectionId, id);
  }

  newDocRef(collectionId: string): DocumentReference {
    // The SDK makes up a random id locally when doc gets a collection and no id. Nothing is
    // written and no connection is needed; the document exists only after a later setDoc.
    return DocumentReference.of(collectionId, fsDoc(fsCollection(this.getDb(), collectionId)).id);
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const snapshot = await getDoc(fsDoc(this.getDb(), ref.path)).catch(rethrow);
    return new FirebaseSnapshot(snapshot);
  }

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const db = this.getDb();
    let fields: ReturnType<typeof toFirestoreData>;
    try {
      fields = toFirestoreData(db, data);
    } catch (err) {
      return Promise.reject(platformError(err));
    }
    return this.write('set', ref, data, (target) => setDoc(target, fields));
  }

  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const db = this.getDb();
    let entries: Array<[string, unknown]>;
    try {
      entries = Object.entries(toFirestoreData(db, data));
    } catch (err) {
      return Promise.reject(platformError(err));
    }
    return this.write('update', ref, data, (target) => {
      // Keys name top-level fields literally (a "." in a key is no path), as
      // the port promises; hence FieldPath rather than the object form.
      if (entries.length === 0) return updateDoc(target, {});
      const [[firstKey, firstValue], ...rest] = entries;
      const more = rest.flatMap(([key, value]) => [new FieldPath(key), value]);
      return updateDoc(target, new FieldPath(firstKey), firstValue, ...more);
    });
  }

  /**
   * A transaction (reserve.ts), never queued: offline it fails at once, and
   * while the SDK cannot reach the backend it is given up after a bound
   * (online_only.ts). This device's reservations run one at a time, so
   * that it never races itself.
   */
  reserveRange(
    ref: DocumentReference,
    field: string,
    count: number,
    start: number,
  ): Promise<number> {
    const problem = reserveProblem(field, count, start);
    if (problem) return Promise.reject(new PlatformError('invalid-argument', problem));
    const reservation = { path: ref.path, field, count, start };
    const run = () =>
      onlineOnly(
        this.connectivity,
        (signal) => reserveInTransaction(this.getDb(), reservation, signal),
        platformError,
      );
    const reserved = this.reserving.then(run, run);
    this.reserving = reserved.catch(() => undefined);
    return reserved;
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.write('delete', ref, null, (target) => deleteDoc(target));
  }

  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    // Returns the SDK's own unsubscribe function. An error ends the listener, so next is not
    // called again after it.
    return onSnapshot(
      fsDoc(this.getDb(), ref.path),
      (snapshot) => next(new FirebaseSnapshot(snapshot)),
      (err) => error(platformError(err)),
    );
  }

  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    const db = this.getDb();
    let constraints: QueryConstraint[];
    try {
      // Filters test for equality only. Their values go through the same conversion as written
      // data, since the SDK would not recognise the program's own timestamps or references.
      constraints = query.filters.map((f) =>
        fsWhere(f.field, '==', toFirestoreValue(db, f.value, f.field)),
      );
      if (query.ordering)
        constraints.push(fsOrderBy(query.ordering.field, query.ordering.direction));
    } catch (err) {
      // A value that cannot be converted is reported through the callback, like an error from the
      // server. The microtask lets the caller receive its unsubscribe function first, and that
      // function does nothing because no listener was started.
      queueMicrotask(() => error(platformError(err)));
      return () => {};
    }
    return onSnapshot(
      fsQuery(fsCollection(db, query.collectionId), ...constraints),
      (snapshot) => {
        // Changes are relative to the previous snapshot, and the first one reports every document
        // as added. The indexes assume that the changes are applied in order; an added document
        // has oldIndex -1 and a removed one newIndex -1.
        const changes: DocumentChange[] = snapshot.docChanges().map((c) => ({
          type: c.type,
          doc: new FirebaseSnapshot(c.doc),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        }));
        // A changed document gets one wrapper in changes and another in docs, so match them by
        // reference path and not by object identity.
        next({
          docs: snapshot.docs.map((d) => new FirebaseSnapshot(d)),
          changes,
          metadata: metadataOf(snapshot.metadata),
        });
      },
      (err) => error(platformError(err)),
    );
  }
}

// ---------------------------------------------------------------- authentication

class FirebaseAuthUser implements AuthUser {
  /**
   * The getters below read from this live SDK object on each access, so a profile the SDK has
   * refreshed shows up without a new wrapper.
   */
  readonly user: User;

  constructor(user: User) {
    this.user = user;
  }

  get uid(): string {
    return this.user.uid;
  }

  get email(): string | null {
    return this.user.email;
  }

  get displayName(): string | null {
    return this.user.displayName;
  }

  get photoURL(): string | null {
    return this.user.photoURL;
  }

  get phoneNumber(): string | null {
    return this.user.phoneNumber;
  }

  /**
   * Without forceRefresh the SDK hands out its cached token until that is about to expire; true
   * fetches a new one each time.
   */
  getIdToken(forceRefresh?: boolean): Promise<string> {
    return this.user.getIdToken(forceRefresh).catch((err: unknown) => {
      throw toAuthError(err);
    });
  }

  /**
   * Firebase accepts this only shortly after a sign-in. Otherwise the promise rejects with the
   * code "requires-recent-login", and the user has to sign in again first.
   */
  delete(): Promise<void> {
    return deleteUser(this.user).catch((err: unknown) => {
      throw toAuthError(err);
    });
  }
}

/** Codes with which a Google popup ends when the user did not go through with it. */
const GOOGLE_CANCELLED = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

class FirebaseAuthService implements AuthService {
  private readonly auth: Auth;
  /**
   * Keeps one wrapper for each SDK user, so currentUser, the listeners and the sign-in results
   * hand out the same object and can be compared with ===. The weak keys let a wrapper go together
   * with its user.
   */
  private readonly users = new WeakMap<User, FirebaseAuthUser>();

  constructor(auth: Auth) {
    this.auth = auth;
  }

  private wrap(user: User | null): AuthUser | null {
    if (!user) return null;
    let wrapped = this.users.get(user);
    if (!wrapped) {
      wrapped = new FirebaseAuthUser(user);
      this.users.set(user, wrapped);
    }
    return wrapped;
  }

  get currentUser(): AuthUser | null {
    return this.wrap(this.auth.currentUser);
  }

  /**
   * The SDK also calls the listener once with the initial state, after it has restored a saved
   * session. Until then currentUser can be null although someone is signed in.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(this.wrap(user)));
  }

  /**
   * Fires on sign-in and sign-out like the listener above, and also whenever the SDK renews the
   * token of the same user.
   */
  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onIdTokenChanged(this.auth, (user) => listener(this.wrap(user)));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    try {
      const credential = await signInWithEmailAndPassword(this.auth, email, password);
      // wrap returns null only when it is given null, and a successful sign-in carries a user, so
      // the assertion holds.
      return { user: this.wrap(credential.user)! };
    } catch (err) {
      throw toAuthError(err);
    }
  }

  async signInWithGoogle(): Promise<AuthCredential | null> {
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    try {
      const credential = await signInWithPopup(this.auth, provider);
      return { user: this.wrap(credential.user)! };
    } catch (err) {
      // The code is compared with its "auth/" prefix, as the set spells it, so this must come
      // before toAuthError removes the prefix. Turning away from the popup gives null; other
      // failures are thrown.
      const code = (err as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && GOOGLE_CANCELLED.has(code)) return null;
      throw toAuthError(err);
    }
  }

  async signOutGoogle(): Promise<void> {
    // The popup asks for the account every time (prompt=select_account);
    // the web has no separate Google client session to end.
  }

  async offersGoogleSignIn(): Promise<boolean> {
    return true;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    // Firebase's hosted page for a new password, in the project's own e-mail.
    await sendPasswordResetEmail(this.auth, email).catch((err: unknown) => {
      throw toAuthError(err);
    });
  }

  async signOut(): Promise<void> {
    await signOut(this.auth).catch((err: unknown) => {
      throw toAuthError(err);
    });
  }
}

// ---------------------------------------------------------------- objects

class FirebaseStorageReference implements StorageReference {
  readonly fullPath: string;
  readonly name: string;

  constructor(ref: FsStorageReference) {
    this.fullPath = ref.fullPath;
    this.name = ref.name;
  }
}

/** How long the SDK tries an upload or another object call again before it gives up. */
export const OBJECT_RETRY_MS = 12_000;

class FirebaseObjectStore implements ObjectStore {
  private readonly getStorage: () => FirebaseStorage;
  private readonly auth: Auth;
  private readonly connectivity: Connectivity;

  constructor(getStorageInstance: () => FirebaseStorage, auth: Auth, connectivity: Connectivity) {
    this.getStorage = getStorageInstance;
    this.auth = auth;
    this.connectivity = connectivity;
  }

  /**
   * The program's references carry only a path and a name. The SDK's reference is rebuilt from the
   * path for each operation, which also starts Storage on first use.
   */
  private target(ref: StorageReference): FsStorageReference {
    return storageRef(this.getStorage(), ref.fullPath);
  }

  ref(path: string): StorageReference {
    // Leading slashes are dropped, so "/recordings/5" and "recordings/5" name the same object.
    return new FirebaseStorageReference(storageRef(this.getStorage(), path.replace(/^\/+/, '')));
  }

  refFromURL(url: string): StorageReference {
    try {
      // The SDK throws at once for an address it cannot parse, so a try block is needed here where
      // the other methods catch a rejected promise.
      return new FirebaseStorageReference(storageRef(this.getStorage(), url));
    } catch (err) {
      throw platformError(err);
    }
  }

  async upload(
    ref: StorageReference,
    data: Uint8Array | Blob,
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    // Moving on to a free name works only for "recordings/" followed by digits alone. Any other
    // path, or a call without nextFreeName, gets a single try.
    const recording = /^recordings\/(\d+)$/.exec(ref.fullPath);
    if (!options.nextFreeName || !recording) return this.uploadOnce(ref, data, options);
    // The storage rules refuse a name someone else holds: try the next millisecond.
    const first = Number(recording[1]);
    // Counts up from the wanted number for at most 64 tries: with recordings/1000 the names run
    // from 1000 to 1063. The object may end up under another name than asked for, so callers must
    // go on with the ref in the result.
    for (let step = 0; ; step++) {
      try {
        // The await matters: returning the bare promise would leave the try block before a
        // rejection arrives, and no second name would be tried.
        return await this.uploadOnce(this.ref(`recordings/${first + step}`), data, options);
      } catch (error) {
        // Only a refusal leads to the next name. Other errors, such as a lost connection, would
        // meet the next name as well and are thrown at once, as is the refusal of the last try.
        if (!(error instanceof PlatformError) || error.code !== 'permission-denied' || step >= 63)
          throw error;
      }
    }
  }

  /**
   * One upload. Uploads are not queued: offline it fails at once, and a
   * connection lost meanwhile ends it, both with "unavailable"; a backend
   * that cannot be reached fails it after `OBJECT_RETRY_MS`.
   */
  private uploadOnce(
    ref: StorageReference,
    data: Uint8Array | Blob,
    options: UploadOptions,
  ): Promise<UploadResult> {
    if (!this.connectivity.online) return Promise.reject(noConnection());
    const metadata: UploadMetadata = {};
    if (options.contentType) metadata.contentType = options.contentType;
    // Recordings sit outside any user folder; the storage rules let only
    // the user named here replace or delete them.
    const uid = this.auth.currentUser?.uid;
    if (uid && ref.fullPath.startsWith('recordings/')) metadata.customMetadata = { owner: uid };
    const task = uploadBytesResumable(this.target(ref), data, metadata);
    let wentOffline = false;
    const stopWatching = this.connectivity.watch((online) => {
      if (online) return;
      wentOffline = true;
      task.cancel();
    });
    return new Promise<UploadResult>((resolve, reject) => {
      task.on(
        'state_changed',
        (snapshot) => {
          if (snapshot.totalBytes > 0)
            options.onProgress?.(snapshot.bytesTransferred / snapshot.totalBytes);
        },
        (err) => {
          if (wentOffline) {
            reject(noConnection());
          } else if ((err as { code?: unknown }).code === 'storage/canceled') {
            resolve({ state: 'canceled', ref: new FirebaseStorageReference(task.snapshot.ref) });
          } else {
            reject(platformError(err));
          }
        },
        () => {
          options.onProgress?.(1);
          resolve({
            state: task.snapshot.state === 'success' ? 'success' : 'error',
            ref: new FirebaseStorageReference(task.snapshot.ref),
          });
        },
      );
    }).finally(stopWatching);
  }

  getDownloadURL(ref: StorageReference): Promise<string> {
    return getDownloadURL(this.target(ref)).catch(rethrow);
  }

  async getMetadata(ref: StorageReference): Promise<ObjectMetadata> {
    const meta = await getMetadata(this.target(ref)).catch(rethrow);
    return { fullPath: meta.fullPath, size: meta.size, contentType: meta.contentType ?? null };
  }

  async delete(ref: StorageReference): Promise<void> {
    await deleteObject(this.target(ref)).catch(rethrow);
  }
}

// ---------------------------------------------------------------- the platform

export function createFirebasePlatform(
  config: FirebaseWebConfig,
  options: FirebasePlatformOptions = {},
): FirebasePlatform {
  const app = options.appName ? initializeApp(config, options.appName) : initializeApp(config);
  const auth = getAuth(app);
  if (options.emulators?.auth)
    connectAuthEmulator(auth, options.emulators.auth, { disableWarnings: true });

  // Firestore and Storage start on first use: a run that only signs in
  // opens no IndexedDB database and no channel.
  let db: Firestore | null = null;
  const getDb = (): Firestore => {
    if (!db) {
      db = initializeFirestore(app, {
        localCache:
          options.localCache === 'memory'
            ? memoryLocalCache()
            : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
        ...(options.useFetchStreams ? { useFetchStreams: true } : {}),
      });
      const emulator = options.emulators?.firestore;
      if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
    }
    return db;
  };
  let storage: FirebaseStorage | null = null;
  const getStorageInstance = (): FirebaseStorage => {
    if (!storage) {
      storage = getStorage(app);
      // The SDK's own defaults (10 and 2 minutes) would leave "Uploading
      // file..." on the screen that long without a connection.
      storage.maxUploadRetryTime = OBJECT_RETRY_MS;
      storage.maxOperationRetryTime = OBJECT_RETRY_MS;
      const emulator = options.emulators?.storage;
      if (emulator) connectStorageEmulator(storage, emulator.host, emulator.port);
    }
    return storage;
  };

  const connectivity = browserConnectivity();
  const writes = new FirebaseWrites(connectivity);
  return {
    kind: 'firebase',
    app,
    store: new FirebaseDocumentStore(getDb, writes, connectivity),
    auth: new FirebaseAuthService(auth),
    objects: new FirebaseObjectStore(getStorageInstance, auth, connectivity),
    preferences: options.preferences ?? createWebPreferenceStore(),
    connectivity,
    writes: writes.queue,
    close: () => deleteApp(app),
  };
}

/** The SDK keeps its own queue of writes; the browser's online flag is the best sign it gives. */
function browserConnectivity(): Connectivity {
  const signal = new ConnectivitySignal();
  // Read through globalThis because Node has no window, where naming it directly would throw. The
  // signal then keeps the value it was created with.
  const win = (globalThis as { window?: Window }).window;
  if (win) {
    // Only a plain false counts as offline. An environment that leaves onLine undefined is taken
    // to be online.
    signal.set(win.navigator.onLine !== false);
    win.addEventListener('online', () => signal.set(true));
    win.addEventListener('offline', () => signal.set(false));
  }
  return signal;
}
