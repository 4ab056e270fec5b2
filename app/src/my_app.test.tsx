/*
 * Drives MyApp with fake timers and an in-memory platform, and judges it by the text on screen.
 * Tests set the sign-in and, for a reload, the history state before rendering, because MyApp reads
 * the kept stack on its first render. Each then moves the clock with `pass` and reads the result
 * with `shown` or `stackShown`. The screens are mocked down to one line of text, so start-up and
 * navigation run without the real pages.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAuthForTests } from './auth/auth_util';
import { MyApp, SPLASH_MS } from './my_app';
import { pages } from './nav/pages';
import { createMemoryPlatform, settle, type MemoryPlatform } from './platform/memory';
import { setPlatform } from './platform/platform';
import type { AuthService } from './platform/ports';
import type { DocumentReference } from './platform/values';
import { HISTORY_KEY, type PageRecord } from './nav/navigator';

vi.mock('./home_page/home_page_widget', () => ({ HomePageWidget: () => <p>home page</p> }));
vi.mock('./login_screen/login_screen_widget', () => ({
  LoginScreenWidget: () => <p>login screen</p>,
}));
vi.mock('./android_app/android_app_widget', () => ({
  AndroidAppWidget: ({ quotationRef }: { quotationRef: DocumentReference }) => (
    <p>details of {quotationRef.path}</p>
  ),
}));

let memory: MemoryPlatform;
let uid: string;

beforeEach(() => {
  vi.useFakeTimers();
  resetAuthForTests();
  memory = createMemoryPlatform();
  uid = memory.auth.addUser({ email: 'ann@example.com', password: 'secret1' });
  setPlatform(memory);
  // The window outlives a test, so a stack kept by an earlier one would otherwise be opened again
  // by the next signed-in start.
  window.history.replaceState(null, '');
});

afterEach(() => {
  // Unmounting comes first, so that MyApp's effects clear their timer and subscriptions while the
  // fake clock and the platform are still in place.
  cleanup();
  vi.useRealTimers();
  setPlatform(null);
});

/** Lets time pass, with every delivery and page load it sets off. */
async function pass(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  });
  // The screens' code arrives by dynamic import.
  await act(async () => {
    await import('./home_page/home_page_widget');
    await import('./login_screen/login_screen_widget');
    await settle();
  });
}

function shown(): 'splash' | 'home' | 'login' | 'nothing' {
  if (screen.queryByText('home page')) return 'home';
  if (screen.queryByText('login screen')) return 'login';
  if (screen.queryByTestId('splash')) return 'splash';
  return 'nothing';
}

/** An authentication service whose listeners hear nothing until `release`. */
function heldAuth(auth: AuthService): { auth: AuthService; release: () => void } {
  let release!: () => void;
  // The promise's executor runs at once, so `release` is set before the function returns it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = new Proxy(auth, {
    get(target, property) {
      if (property === 'onAuthStateChanged') {
        return (listener: Parameters<AuthService['onAuthStateChanged']>[0]) => {
          let stop: (() => void) | null = null;
          let live = true;
          // A listener that unsubscribes before the release is never passed to the real service;
          // one that does so later is stopped through `stop`.
          void gate.then(() => {
            if (live) stop = target.onAuthStateChanged(listener);
          });
          return () => {
            live = false;
            stop?.();
          };
        };
      }
      // Getters and methods run on the real service: with the proxy as `this`, a class's private
      // fields could not be reached.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
  return { auth: held, release };
}

describe('MyApp', () => {
  it('shows the splash for a second to a user still signed in, then the home page', async () => {
    memory.auth.signInAs(uid);
    render(<MyApp />);
    // With SPLASH_MS at 1000, this stops at 999 ms, just before the timer fires; the next call
    // brings it to exactly 1000.
    await pass(SPLASH_MS - 1);
    expect(shown()).toBe('splash');
    await pass(1);
    expect(shown()).toBe('home');
  });

  it('shows the login screen after the splash when nobody is signed in', async () => {
    render(<MyApp />);
    await pass(SPLASH_MS - 1);
    expect(shown()).toBe('splash');
    await pass(50);
    expect(shown()).toBe('login');
  });

  it.each([
    ['the login screen', false, 'loginScreen'],
    ['the home page', true, 'homePage'],
  ] as const)("has %s's code ready while the splash shows", async (_name, signedIn, first) => {
    if (signedIn) memory.auth.signInAs(uid);
    // MyApp calls `load` on these same page objects, so the spies see its calls. In the signed-in
    // row both names spy on one method.
    const load = { first: vi.spyOn(pages[first], 'load'), home: vi.spyOn(pages.homePage, 'load') };
    render(<MyApp />);
    await pass(10);
    expect(shown()).toBe('splash');
    expect(load.first).toHaveBeenCalledTimes(1);
    await pass(SPLASH_MS);
    expect(shown()).toBe(signedIn ? 'home' : 'login');
    // The loading effect runs again when the splash ends; the count stays at 1 because MyApp
    // remembers which screens it has begun to load.
    expect(load.first).toHaveBeenCalledTimes(1);
    // Nobody signed in: the home page's code is left for later.
    if (!signedIn) expect(load.home).not.toHaveBeenCalled();
  });

  it('stays on the splash past the second until the first user value, then decides at once', async () => {
    memory.auth.signInAs(uid);
    const { auth, release } = heldAuth(memory.auth);
    setPlatform({ ...memory, auth });
    render(<MyApp />);
    // At 3000 ms the splash timer has long fired, so only the missing user value holds the choice
    // back.
    await pass(SPLASH_MS * 3);
    expect(shown()).toBe('splash');
    release();
    await pass(0);
    expect(shown()).toBe('home');
  });

  it.each([
    ['a sign-in after the login screen was chosen', false, 'login'],
    ['a sign-out after the home page was chosen', true, 'home'],
  ] as const)('does not change its choice on %s', async (_name, signedIn, first) => {
    if (signedIn) memory.auth.signInAs(uid);
    render(<MyApp />);
    await pass(SPLASH_MS + 50);
    expect(shown()).toBe(first);
    await act(async () => {
      if (signedIn) await memory.auth.signOut();
      else memory.auth.signInAs(uid);
      await settle();
    });
    await pass(SPLASH_MS * 2);
    expect(shown()).toBe(first);
  });
});

describe('MyApp opened again by a reload of a signed-in user', () => {
  const home: PageRecord = { name: 'homePage', args: {} };
  const details: PageRecord = {
    name: 'quotationDetails',
    args: { quotationRef: { $ref: 'quotations/q1' } },
  };
  const DETAILS = 'details of quotations/q1';

  /** The pages' texts, bottom first. */
  const stackShown = () =>
    Array.from(document.querySelectorAll('.pl-page')).map((el) => el.textContent);

  it.each([
    ['the home page and details', [home, details], ['home page', DETAILS]],
    ['a first page kept as null and details', [null, details], ['home page', DETAILS]],
    ['details alone (after an edit was saved)', [details], [DETAILS]],
    ['the home page alone', [home], ['home page']],
    ['a stack that began at the login screen', [{ name: 'loginScreen', args: {} }], ['home page']],
    ['a page the map does not know', [home, { name: 'nowhere', args: {} }], ['home page']],
  ] as const)('with %s kept', async (_name, kept, pagesShown) => {
    // A null first page stands for the home page. An unknown name makes the whole reopening fail,
    // which leaves the home page alone.
    window.history.replaceState({ [HISTORY_KEY]: kept }, '');
    memory.auth.signInAs(uid);
    render(<MyApp />);
    await pass(SPLASH_MS + 50);
    await act(async () => {
      await import('./android_app/android_app_widget');
      await settle();
    });
    expect(stackShown()).toEqual(pagesShown);
    // What is shown is kept again, the first page under its own name.
    const records = (window.history.state as Record<string, unknown>)[HISTORY_KEY];
    // For example, [null, details] is kept again as [home, details], with the reference turned
    // back into its $ref form.
    expect(records).toEqual(pagesShown.map((text) => (text === 'home page' ? home : details)));
  });
});
