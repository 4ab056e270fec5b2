/*
 * Runs the auth streams, the derived values, sign-in and account deletion against an in-memory
 * platform instead of a real service. The current user and user record live in module variables
 * that the streams and setters write and the derived functions read, so state would leak from test
 * to test without the reset in `afterEach`. Stream tests subscribe, change the memory platform's
 * auth or store, let pending work finish with `settle`, and then compare the collected values.
 * Operation tests pass in a recording messenger and look at the returned value, the messages and
 * the stored documents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsersRecord } from '../backend/schema/users_record';
import { setDebugLogSink, type DebugLogSink } from '../kestro/kestro_util';
import { createMemoryPlatform, settle, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { AuthError, PlatformError, type AuthUser } from '../platform/ports';
import {
  authenticatedUserStream,
  currentUser,
  currentUserEmail,
  currentUserRecord,
  currentUserReference,
  currentUserUid,
  deleteUser,
  jwtTokenStream,
  loggedIn,
  PennyloftFirebaseUser,
  pennyloftFirebaseUserStream,
  RECENT_LOGIN_MESSAGE,
  resetAuthForTests,
  setCurrentUser,
  setCurrentUserRecord,
  signInWithEmail,
  signInWithGoogle,
  signOut,
  type Messenger,
} from './auth_util';

let memory: MemoryPlatform;
let log: string[];
let previousSink: DebugLogSink | null;

/**
 * Both methods write to one array, so a test can check the order of the calls as well as their
 * text: `hide` has to come before `show`, or the new message would be the one hidden.
 */
function fakeMessenger() {
  const calls: string[] = [];
  const messenger: Messenger = {
    show: (text) => calls.push(`show ${text}`),
    hide: () => calls.push('hide'),
  };
  return { messenger, calls };
}

beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  log = [];
  // The setter hands back the sink it replaces, which is kept so that `afterEach` can put it back.
  previousSink = setDebugLogSink((line) => log.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  setDebugLogSink(previousSink);
  setPlatform(null);
  // Drops the cached shared streams as well as the user and record. A user left over here would
  // make `loggedIn()` true in the next test, and its first absent user would then skip the
  // one-second hold.
  resetAuthForTests();
});

describe('pennyloftFirebaseUserStream', () => {
  // Runs after the outer `beforeEach`. With fake timers the hold of 1000 ms can be crossed in
  // exact steps without waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Subscribes to a new stream and gathers what it delivers. Callers have to call `stop`, which
  // ends the subscription to the auth service's state changes.
  function follow() {
    const values: PennyloftFirebaseUser[] = [];
    const sub = pennyloftFirebaseUserStream().subscribe((u) => values.push(u));
    return { values, stop: () => sub.unsubscribe() };
  }

  it('holds the first absent user for one second while nobody is signed in', async () => {
    const { values, stop } = follow();
    await settle();
    // Stops one millisecond short of the hold: 999 ms give nothing, and the next 1 ms reaches 1000
    // and lets the absent user through.
    await vi.advanceTimersByTimeAsync(999);
    expect(values).toEqual([]);
    // Still unset, because `currentUser` is written after the debounce, not when the auth service
    // reports.
    expect(currentUser()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(values).toHaveLength(1);
    expect(values[0].loggedIn).toBe(false);
    // Identity, not equality: the stream stores the very object it delivers.
    expect(currentUser()).toBe(values[0]);
    stop();
  });

  it('delivers a user still signed in from an earlier run at once', async () => {
    const uid = memory.auth.addUser({ email: 'a@b.c' });
    memory.auth.signInAs(uid);
    const { values, stop } = follow();
    await settle();
    // One value and no timer advanced: a present user gets `of(0)` as its debounce window, which
    // ends immediately.
    expect(values.map((v) => v.user?.uid)).toEqual([uid]);
    expect(loggedIn()).toBe(true);
    stop();
  });

  it('drops a held absent user when a user arrives within the second', async () => {
    const uid = memory.auth.addUser({ email: 'a@b.c' });
    const { values, stop } = follow();
    await settle();
    // Halfway through the hold the user arrives; the debounce then discards the waiting absent
    // user together with its timer.
    await vi.advanceTimersByTimeAsync(500);
    memory.auth.signInAs(uid);
    await settle();
    expect(values.map((v) => v.user?.uid)).toEqual([uid]);
    // Goes well past the point where the first hold would have ended (500 + 2000 ms against 1000),
    // to show that the dropped value does not turn up late.
    await vi.advanceTimersByTimeAsync(2000);
    expect(values).toHaveLength(1);
    stop();
  });

  it('passes a sign-out while signed in at once', async () => {
    const uid = memory.auth.addUser({ email: 'a@b.c' });
    memory.auth.signInAs(uid);
    const { values, stop } = follow();
    await settle();
    // When this sign-out is reported, `loggedIn()` still answers true, since the stored user is
    // replaced only after the debounce. That is why the absent user is not held here.
    await signOut();
    await settle();
    expect(values.map((v) => v.loggedIn)).toEqual([true, false]);
    expect(loggedIn()).toBe(false);
    expect(currentUserReference()).toBeUndefined();
    stop();
  });

  it('passes a value whose window ends at once in the same call, without a timer turn', () => {
    let listener: ((u: AuthUser | null) => void) | undefined;
    // Captures the stream's listener so the test can call it directly. With no `await` between the
    // call and the checks, a value delivered even one microtask later would fail the test.
    memory.auth.onAuthStateChanged = (l) => {
      listener = l;
      return () => {};
    };
    const { values, stop } = follow();
    const user = { uid: 'u1' } as AuthUser;
    listener?.(user);
    expect(values.map((v) => v.user)).toEqual([user]);
    listener?.(null); // signed in: passes at once too
    expect(values).toHaveLength(2);
    stop();
  });

  it('makes a new stream on every call', () => {
    // Contrast with `authenticatedUserStream`, which caches one shared stream.
    expect(pennyloftFirebaseUserStream()).not.toBe(pennyloftFirebaseUserStream());
  });
});

describe('authenticatedUserStream', () => {
  it("follows the signed-in user's document, dropping unreadable snapshots, shared by its listeners", async () => {
    const uid = memory.auth.addUser({ email: 'a@b.c', password: 'pw' });
    const a: (UsersRecord | undefined)[] = [];
    const b: (UsersRecord | undefined)[] = [];
    const subA = authenticatedUserStream().subscribe((r) => a.push(r));
    const subB = authenticatedUserStream().subscribe((r) => b.push(r));
    expect(authenticatedUserStream()).toBe(authenticatedUserStream());
    await settle();
    // An absent user maps to the uid "", for which the stream gives `undefined` without touching
    // the store.
    expect(a).toEqual([undefined]);

    memory.auth.signInAs(uid);
    await settle(); // the users document does not exist yet: nothing delivered
    expect(a).toEqual([undefined]);
    // Two subscribers but one store listener: `share()` puts a single document subscription behind
    // both.
    expect(memory.store.listenerCount).toBe(1);

    // A number where the e-mail should be text makes the snapshot unreadable, so
    // `filter(isRecord)` removes it without ending the stream.
    await memory.store.setDoc(memory.store.doc('users', uid), { email: 42 });
    await settle(); // unreadable: dropped, the stream goes on
    await memory.store.setDoc(memory.store.doc('users', uid), { email: 'a@b.c', uid });
    await settle();
    // The initial `undefined` and the one readable record; neither the absent document nor the
    // unreadable one added a value.
    expect(a).toHaveLength(2);
    expect(a[1]?.email).toBe('a@b.c');
    expect(currentUserRecord()).toBe(a[1]);

    await signOut();
    await settle();
    expect(a.at(-1)).toBeUndefined();
    expect(currentUserRecord()).toBeUndefined();
    // `share()` replays nothing to late subscribers, so equal lists also mean that the first auth
    // state came after both had subscribed.
    expect(b).toEqual(a);
    // Checked before the unsubscribes on purpose: it is `switchMap` that lets go of the document
    // when the uid becomes "", not the end of listening.
    expect(memory.store.listenerCount).toBe(0);
    subA.unsubscribe();
    subB.unsubscribe();
  });
});

describe('jwtTokenStream', () => {
  it('gives a pending token fetch for a user and undefined for none', async () => {
    const uid = memory.auth.addUser({ email: 'a@b.c' });
    const values: (Promise<string> | undefined)[] = [];
    const sub = jwtTokenStream().subscribe((v) => values.push(v));
    await settle();
    memory.auth.signInAs(uid);
    await settle();
    sub.unsubscribe();
    expect(values[0]).toBeUndefined();
    // The stream delivers the promise itself, so the token is awaited separately. Unsubscribing
    // above does not cancel a fetch that has begun.
    await expect(values[1]).resolves.toMatch(new RegExp(uid));
  });
});

describe('derived values', () => {
  const account = { uid: 'u1', email: 'account@example.com' } as AuthUser;
  // Columns are the test name, the account, the raw record data and the expected e-mail. The
  // second row guards the rule that a present record wins even when empty: `{}` deserializes to a
  // record whose e-mail is "", and `currentUserEmail` returns that instead of falling back to the
  // account.
  it.each([
    [
      "the record's e-mail when the record is there",
      account,
      { email: 'record@example.com' },
      'record@example.com',
    ],
    ['"" from a record without e-mail, even when the account has one', account, {}, ''],
    ["the account's e-mail without a record", account, undefined, 'account@example.com'],
    ['"" without record or account e-mail', { uid: 'u1', email: null } as AuthUser, undefined, ''],
    ['"" when nobody is signed in', null, undefined, ''],
  ])('currentUserEmail gives %s', (_name, user, record, expected) => {
    setCurrentUser(new PennyloftFirebaseUser(user));
    setCurrentUserRecord(record ? UsersRecord.serializer.deserialize(record) : undefined);
    expect(currentUserEmail()).toBe(expected);
  });

  it('uid and reference follow the signed-in user', () => {
    expect([currentUserUid(), currentUserReference()]).toEqual(['', undefined]);
    setCurrentUser(new PennyloftFirebaseUser({ uid: 'abc' } as AuthUser));
    expect(currentUserUid()).toBe('abc');
    expect(currentUserReference()?.path).toBe('users/abc');
  });
});

describe('sign-in', () => {
  it('sends the e-mail trimmed and the password as typed, and creates the users document', async () => {
    const uid = memory.auth.addUser({ email: 'ann@example.com', password: ' pw ' });
    // The spy still calls through, so the sign-in really runs and its arguments can be checked:
    // the e-mail loses its blanks and newline, the password keeps its spaces.
    const spy = vi.spyOn(memory.auth, 'signInWithEmailAndPassword');
    const { messenger, calls } = fakeMessenger();
    const user = await signInWithEmail(messenger, '  ann@example.com \n', ' pw ');
    expect(spy).toHaveBeenCalledWith('ann@example.com', ' pw ');
    expect(user?.uid).toBe(uid);
    expect(calls).toEqual([]);
    expect(memory.store.peek(`users/${uid}`)?.uid).toBe(uid);
    // No user stream is subscribed in this test, so the record was set by the sign-in itself.
    expect(currentUserRecord()?.email).toBe('ann@example.com');
  });

  it('shows an authentication error as "Error: " and its message and gives undefined', async () => {
    const { messenger, calls } = fakeMessenger();
    const user = await signInWithEmail(messenger, '', '');
    expect(user).toBeUndefined();
    expect(calls).toEqual(['hide', 'show Error: The email address is badly formatted.']);
  });

  it('passes other failures on', async () => {
    const uid = memory.auth.addUser({ email: 'a@b.c', password: 'pw' });
    // The sign-in succeeds and the write of the users document fails afterwards. That error is not
    // an `AuthError`, so it is rethrown and no message is shown.
    memory.store.failNextWrite(new PlatformError('permission-denied', 'No'));
    const { messenger, calls } = fakeMessenger();
    await expect(signInWithEmail(messenger, 'a@b.c', 'pw')).rejects.toThrow('No');
    expect(calls).toEqual([]);
    expect(memory.store.peek(`users/${uid}`)).toBeUndefined();
  });

  it('with Google: forgets the last account first, even when that fails, and creates the document', async () => {
    // `googleSignInFunc` swallows this failure and goes on to the chooser; the attempt is still
    // counted below.
    memory.auth.failGoogleSignOut(new Error('not ready'));
    memory.auth.setGoogleAccount({ uid: 'g1', email: 'g@example.com', displayName: 'Gee' });
    const { messenger, calls } = fakeMessenger();
    const user = await signInWithGoogle(messenger);
    expect(memory.auth.googleSignOuts).toBe(1);
    expect(user?.uid).toBe('g1');
    expect(memory.store.peek('users/g1')?.display_name).toBe('Gee');
    expect(calls).toEqual([]);
  });

  it('with Google: a cancelled chooser gives undefined and shows nothing', async () => {
    // Stands for a cancelled chooser: the credential is null, so `maybeCreateUser` is skipped and
    // no document appears.
    memory.auth.setGoogleAccount(null);
    const { messenger, calls } = fakeMessenger();
    expect(await signInWithGoogle(messenger)).toBeUndefined();
    expect(calls).toEqual([]);
    expect(memory.store.documents('users')).toEqual([]);
  });
});

describe('deleteUser', () => {
  // Sets the current user by hand, because `deleteUser` reads `currentUser()` and no stream is
  // running here to fill it.
  async function signedIn(): Promise<string> {
    const uid = memory.auth.addUser({ email: 'a@b.c' });
    memory.auth.signInAs(uid);
    setCurrentUser(new PennyloftFirebaseUser(memory.auth.currentUser));
    return uid;
  }

  it('logs a line and does nothing when nobody is signed in', async () => {
    const { messenger, calls } = fakeMessenger();
    expect(await deleteUser(messenger)).toBe(false);
    expect(log).toEqual(['Error: delete user attempted with no logged in user!']);
    expect(calls).toEqual([]);
  });

  it('deletes the account, not its document', async () => {
    const uid = await signedIn();
    await memory.store.setDoc(memory.store.doc('users', uid), { uid });
    const { messenger } = fakeMessenger();
    expect(await deleteUser(messenger)).toBe(true);
    expect(memory.auth.hasAccount(uid)).toBe(false);
    expect(memory.store.peek(`users/${uid}`)).toEqual({ uid });
  });

  it('asks for a fresh sign-in when the last one is too old', async () => {
    const uid = await signedIn();
    memory.auth.setRequiresRecentLogin(true);
    const { messenger, calls } = fakeMessenger();
    expect(await deleteUser(messenger)).toBe(false);
    // The account stays, and `deleteUser` gives false; this is the one authentication error code
    // for which it shows a message.
    expect(calls).toEqual(['hide', `show ${RECENT_LOGIN_MESSAGE}`]);
    expect(memory.auth.hasAccount(uid)).toBe(true);
  });

  it('ends quietly on other authentication errors and passes other failures on', async () => {
    await signedIn();
    const user = currentUser()!.user!;
    const { messenger, calls } = fakeMessenger();
    // Overrides `delete` on the same object that `deleteUser` will read. The wrapper is frozen,
    // but only shallowly, so the account inside it can still be changed.
    user.delete = () => Promise.reject(new AuthError('network-request-failed', 'offline'));
    expect(await deleteUser(messenger)).toBe(false);
    user.delete = () => Promise.reject(new TypeError('broken'));
    await expect(deleteUser(messenger)).rejects.toThrow('broken');
    expect(calls).toEqual([]);
  });
});
