// Set-up of the screen tests: a fresh in-memory platform with one user
// signed in, documents of that user, writes held back, and the reset after
// each test.

import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import { KestroAppState } from '../app_state';
import { resetAuthForTests } from '../auth/auth_util';
import { PennyloftFirebaseUser, setCurrentUser } from '../auth/firebase_user_provider';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { DocumentReference } from '../platform/values';

export interface SignedIn {
  memory: MemoryPlatform;
  uid: string;
  /** The user's own users document, what "userref" holds. */
  userref: DocumentReference;
}

/** A fresh in-memory platform and app state, with ada@example.test signed in. */
export function signedInPlatform(): SignedIn {
  const memory = createMemoryPlatform();
  setPlatform(memory);
  KestroAppState.resetForTests();
  const uid = memory.auth.addUser({ email: 'ada@example.test', password: 'secret' });
  setCurrentUser(new PennyloftFirebaseUser(memory.auth.signInAs(uid)));
  return { memory, uid, userref: DocumentReference.of('users', uid) };
}

/** After each screen test: what it rendered, its user, its platform and its mocks go. */
export function resetScreens(): void {
  cleanup();
  resetAuthForTests();
  setPlatform(null);
  vi.restoreAllMocks();
}

/** The client "Ada" and the category "Carpentry" of the user, for the quotation forms' drop-downs. */
export async function addClientAndCategory({ memory, userref }: SignedIn): Promise<void> {
  await memory.store.setDoc(DocumentReference.of('clients', 'c1'), { name: 'Ada', userref });
  await memory.store.setDoc(DocumentReference.of('category', 'k1'), {
    name: 'Carpentry',
    userref,
  });
}

/** A pending quotation of the user at `ref`: Ada's kitchen cabinets, 1250 in `currency`, of 5 January 2023. */
export function addQuotation(
  { memory, userref }: SignedIn,
  ref: DocumentReference,
  currency: string,
): Promise<void> {
  return memory.store.setDoc(ref, {
    amount: '1250',
    category: 'Carpentry',
    client: 'Ada',
    conatct: '',
    currency,
    description: 'Kitchen cabinets',
    quotationDate: 'Jan 5, 2023',
    status: 'Pending',
    userref,
  });
}

/** Holds every write of `method` to the store until `release` is called; `spy` counts them. */
export function holdWrites(memory: MemoryPlatform, method: 'setDoc' | 'updateDoc') {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const original = memory.store[method].bind(memory.store);
  const spy = vi.spyOn(memory.store, method).mockImplementation(async (ref, data) => {
    await gate;
    return original(ref, data);
  });
  return { spy, release };
}
