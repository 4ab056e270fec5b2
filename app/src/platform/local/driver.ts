// The driver for the embedded server: documents and live listens over one
// WebSocket, accounts and objects over HTTP. Everything it needs from its
// surroundings can be handed in, so that it runs in the browser and in Node
// (tests pass `ws` as the WebSocket and an in-memory session store).

import {
  ConnectivitySignal,
  WriteQueueSignal,
  type Platform,
  type PreferenceStore,
} from '../ports';
import { LocalAuthService } from './auth';
import { Connection } from './connection';
import type { SocketFactory } from './connection';
import { browserPopupHost } from './google_popup';
import type { PopupHost } from './google_popup';
import type { FetchLike } from './http';
import { LocalObjectStore } from './objects';
import { OfflineDocumentStore } from './offline/offline_store';
import { createWebPreferenceStore } from './preferences';
import type { SessionStore } from './session_store';
import { LocalDocumentStore } from './store';

export interface LocalPlatformOptions {
  /** The server's origin, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  WebSocket?: SocketFactory;
  fetch?: FetchLike;
  /** Where the session survives a reload; localStorage by default. */
  sessionStore?: SessionStore;
  /** Google sign-in's popup window; the browser's by default, none elsewhere. */
  popup?: PopupHost | null;
  /** The app's origin, to which the Google popup answers; `location.origin` by default. */
  appOrigin?: string;
  preferences?: PreferenceStore;
  XMLHttpRequest?: typeof XMLHttpRequest;
  /** Delays between reconnection attempts. */
  backoff?: { initialMs?: number; maxMs?: number };
  /**
   * Keep each user's cache and outbox in IndexedDB (the default wherever
   * there is an IndexedDB); off, the store works online only.
   */
  offlineCache?: boolean;
  /** The most documents a user's cache keeps. */
  maxCachedDocuments?: number;
}

export interface LocalPlatform extends Platform {
  readonly kind: 'local';
  readonly store: OfflineDocumentStore;
  readonly auth: LocalAuthService;
  readonly objects: LocalObjectStore;
  /** The WebSocket connection (tests use it to lose the connection on purpose). */
  readonly connection: Connection;
  readonly connectivity: ConnectivitySignal;
  /** Ends the connection, timers and watchers. */
  close(): void;
}

type BrowserGlobals = typeof globalThis & {
  window?: Window;
  localStorage?: Storage;
  navigator?: Navigator;
  document?: Document;
};

function browserSessionStore(storage: Storage): SessionStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    watch(key, listener) {
      const onStorage = (event: StorageEvent) => {
        if (event.key === key || event.key === null) listener();
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}

function memorySessionStore(): SessionStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

function socketUrl(baseUrl: string): string {
  const url = new URL('/api/ws', baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createLocalPlatform(options: LocalPlatformOptions): LocalPlatform {
  const g = globalThis as BrowserGlobals;
  const win = g.window;
  const WebSocketImpl = options.WebSocket ?? (g.WebSocket as unknown as SocketFactory | undefined);
  if (!WebSocketImpl) throw new Error('No WebSocket implementation: pass one in the options');
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  let sessionStore = options.sessionStore;
  if (!sessionStore) {
    try {
      sessionStore = g.localStorage ? browserSessionStore(g.localStorage) : memorySessionStore();
    } catch {
      sessionStore = memorySessionStore();
    }
  }
  const locks = g.navigator?.locks;

  const auth = new LocalAuthService({
    baseUrl: options.baseUrl,
    appOrigin: options.appOrigin ?? win?.location.origin ?? new URL(options.baseUrl).origin,
    fetch: fetchImpl,
    sessionStore,
    popup: options.popup !== undefined ? options.popup : win ? browserPopupHost(win) : null,
    lock: locks ? (name, task) => locks.request(name, task) : undefined,
  });

  const connection = new Connection({
    url: socketUrl(options.baseUrl),
    WebSocket: WebSocketImpl,
    getToken: (force) => auth.currentToken(force),
    initialBackoffMs: options.backoff?.initialMs,
    maxBackoffMs: options.backoff?.maxMs,
    onRevoked: () => auth.sessionEnded(),
  });
  // Offline from the moment a lost socket waits to be opened again until a
  // new one is signed in; a socket closed with nothing to do changes nothing.
  const connectivity = new ConnectivitySignal();
  connection.watchState((state) => {
    if (state === 'waiting') connectivity.set(false);
    else if (state === 'ready') connectivity.set(true);
  });

  const writes = new WriteQueueSignal();
  const store = new OfflineDocumentStore({
    connection,
    live: new LocalDocumentStore(connection),
    enabled: options.offlineCache ?? typeof g.indexedDB !== 'undefined',
    maxDocuments: options.maxCachedDocuments,
    deviceOffline: () => g.navigator?.onLine === false,
    writes,
  });
  store.userChanged(auth.currentUser?.uid ?? null);
  auth.onUserChanged = () => {
    connection.userChanged();
    // A sign-out (also offline) takes the user's cache and outbox off the device.
    store.userChanged(auth.currentUser?.uid ?? null);
  };
  auth.onTokenRefreshed = () => connection.tokenChanged();

  const objects = new LocalObjectStore({
    baseUrl: options.baseUrl,
    fetch: fetchImpl,
    getToken: () => auth.currentToken(false),
    XMLHttpRequest: options.XMLHttpRequest ?? (win ? g.XMLHttpRequest : undefined),
  });

  // Gone offline, as the browser tells: offline now, the socket taken for
  // lost (the heartbeat stays for a network that fails without a word).
  // Back online or back in front: reconnect now rather than at the end of
  // the current backoff, or check that a socket still up hears the server.
  const wake = () => connection.wake();
  const onOffline = () => {
    connectivity.set(false);
    connection.lost();
  };
  const onOnline = () => {
    // With nothing to do there is no socket to tell it.
    if (connection.connectionState === 'idle') connectivity.set(true);
    wake();
  };
  const onVisible = () => {
    if (g.document?.visibilityState === 'visible') wake();
  };
  if (g.navigator?.onLine === false) connectivity.set(false);
  win?.addEventListener('online', onOnline);
  win?.addEventListener('offline', onOffline);
  g.document?.addEventListener('visibilitychange', onVisible);

  return {
    kind: 'local',
    store,
    auth,
    objects,
    preferences: options.preferences ?? createWebPreferenceStore(),
    connection,
    connectivity,
    writes,
    close() {
      win?.removeEventListener('online', onOnline);
      win?.removeEventListener('offline', onOffline);
      g.document?.removeEventListener('visibilitychange', onVisible);
      store.close();
      connection.close();
      auth.close();
    },
  };
}
