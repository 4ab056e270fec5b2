/*
 * Tests Google sign-in through a popup, with a fake host in place of the browser's window. Each
 * test starts a sign-in without awaiting it, plays the popup's part by posting a message or
 * marking the window closed, then checks how the pending promise settles. Fake timers let the
 * closed-window case run without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, service, session } from './auth_test_support';
import type { PopupMessage } from './google_popup';

describe('Google sign-in in a popup', () => {
  function popupHost() {
    const listeners = new Set<(m: PopupMessage) => void>();
    const popup = { closed: false, close: vi.fn() };
    const host = {
      opened: [] as string[],
      blocked: false,
      // Reads its state through `this`, so it has to be called as a method of the host. `blocked`
      // is looked up on each call, so a test can flip it between two sign-ins.
      open(url: string) {
        this.opened.push(url);
        return this.blocked ? null : popup;
      },
      onMessage(listener: (m: PopupMessage) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      post(data: unknown, origin = BASE, source: unknown = popup) {
        // Goes over a copy, because a listener may unsubscribe while it handles the message.
        for (const l of [...listeners]) l({ origin, data, source });
      },
      listening: () => listeners.size,
      popup,
    };
    return host;
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens the server's sign-in at once, and takes the session it posts back", async () => {
    const host = popupHost();
    const auth = service({ popup: host });
    const pending = auth.signInWithGoogle();
    // Checked before anything is awaited: browsers tend to block a popup that is not opened
    // directly in the user's click.
    expect(host.opened).toEqual([
      `${BASE}/api/auth/google/start?origin=${encodeURIComponent('http://app.test')}`,
    ]);
    // The first message has the wrong origin and the second the wrong type; both must be passed
    // over with the sign-in still pending. Only the third carries g1.
    host.post({ type: 'pennyloft-google', session: session(1) }, 'http://elsewhere.test');
    host.post({ type: 'something-else', session: session(1) });
    host.post({ type: 'pennyloft-google', session: session(7, 100, 'g1') });
    const credential = await pending;
    expect(credential?.user.uid).toBe('g1');
    expect(auth.currentUser?.uid).toBe('g1');
    // A settled sign-in must leave no message listener behind.
    expect(host.listening()).toBe(0);
    auth.close();
  });

  it('gives no user when the choice is cancelled', async () => {
    const host = popupHost();
    const auth = service({ popup: host });
    const pending = auth.signInWithGoogle();
    host.post({ type: 'pennyloft-google', cancelled: true });
    await expect(pending).resolves.toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('gives no user when the window is closed without an answer', async () => {
    const host = popupHost();
    const auth = service({ popup: host });
    const pending = auth.signInWithGoogle();
    let result: unknown = 'pending';
    // Notes the outcome without awaiting it, so that "still pending" can be told from a null
    // result.
    void pending.then((r) => (result = r));
    host.popup.closed = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toBe('pending'); // an answer may still be on its way
    // By 2500 ms in all, the wait for a late answer must be over.
    await vi.advanceTimersByTimeAsync(2000);
    expect(result).toBeNull();
  });

  it('fails with the error the server posts, and with "popup-blocked" when no window opens', async () => {
    const host = popupHost();
    const auth = service({ popup: host });
    const pending = auth.signInWithGoogle();
    host.post({
      type: 'pennyloft-google',
      error: {
        code: 'google-not-configured',
        message: 'Google sign-in is not set up on this server.',
      },
    });
    await expect(pending).rejects.toMatchObject({
      name: 'AuthError',
      code: 'google-not-configured',
    });
    host.blocked = true;
    await expect(auth.signInWithGoogle()).rejects.toMatchObject({ code: 'popup-blocked' });
  });
});
