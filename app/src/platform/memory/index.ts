// An in-memory platform for unit tests: every port, with the document
// store's semantics (equality filters, one ordering in the store's value
// order with ties by id, documents lacking the ordered field left out, live
// document and query snapshots), an authentication service with accounts
// added by the test, objects and preferences in Maps.
//
//   const memory = createMemoryPlatform();
//   setPlatform(memory);
//   const uid = memory.auth.addUser({ email: 'a@b.c', password: 'pw' });
//   memory.auth.signInAs(uid);
//   await settle();              // deliveries happen in microtasks
//
// Helpers: store.peek / documents / failNextWrite / failQueries /
// listenerCount; auth.addUser / signInAs / emitState / failNextSignIn /
// setRequiresRecentLogin / setGoogleAccount / failGoogleSignOut;
// objects.objects / failNextUpload; preferences.values / openError / writeError;
// connectivity.set; writes.setPending / refused / delayed.

import { ConnectivitySignal, WriteQueueSignal, type Platform } from '../ports';
import { MemoryAuthService } from './auth';
import { MemoryObjectStore } from './objects';
import { MemoryPreferenceStore } from './preferences';
import { MemoryDocumentStore } from './store';

export { MemoryAuthService, type MemoryAccount } from './auth';
export { MemoryObjectStore, type StoredObject } from './objects';
export { MemoryPreferenceStore } from './preferences';
export { MemoryDocumentStore } from './store';

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  readonly store: MemoryDocumentStore;
  readonly auth: MemoryAuthService;
  readonly objects: MemoryObjectStore;
  readonly preferences: MemoryPreferenceStore;
  /** Online until a test calls `connectivity.set(false)`. */
  readonly connectivity: ConnectivitySignal;
  /** Nothing pending until a test reports to it (`writes.setPending`, `writes.refused`, `writes.delayed`). */
  readonly writes: WriteQueueSignal;
}

export interface MemoryPlatformOptions {
  /** Values already in the preference store. */
  preferences?: Record<string, unknown>;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    kind: 'memory',
    store: new MemoryDocumentStore(),
    auth: new MemoryAuthService(),
    objects: new MemoryObjectStore(),
    preferences: new MemoryPreferenceStore(options.preferences),
    connectivity: new ConnectivitySignal(),
    writes: new WriteQueueSignal(),
  };
}

/**
 * Lets every pending delivery of the memory platform (and the promise
 * chains it starts) run. Works with fake timers too: it waits only for
 * microtasks.
 */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
