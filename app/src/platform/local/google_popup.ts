// Google sign-in in a popup window: the window opens the server's start
// address, the provider's pages run in it, and the server's last page
// (server/src/auth/page.ts) posts its answer, a GoogleMessage of
// protocol/session.ts, to this window and on a same-origin BroadcastChannel;
// the answer is taken from the server's origin and from that window only.

import { GOOGLE_CHANNEL, GOOGLE_MESSAGE_TYPE, type Session } from '../../../../protocol/session';
import { AuthError } from '../ports';
import { isSession } from './session_store';

/** A window opened for Google sign-in. */
export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface PopupMessage {
  origin: string;
  data: unknown;
  source?: unknown;
}

/** The browser's popup windows and messages; replaced in tests. */
export interface PopupHost {
  open(url: string): PopupWindow | null;
  onMessage(listener: (message: PopupMessage) => void): () => void;
}

const POPUP_POLL_MS = 400;
/** After the popup closed, how long an answer may still arrive. */
const POPUP_GRACE_MS = 1000;
/** The name of the sign-in window, so that a second sign-in reuses it. */
const POPUP_NAME = 'pennyloft-google';

export function browserPopupHost(win: Window): PopupHost {
  return {
    open(url: string): PopupWindow | null {
      const width = 480;
      const height = 640;
      const left = Math.max(0, (win.screen?.width ?? width) / 2 - width / 2);
      const top = Math.max(0, (win.screen?.height ?? height) / 2 - height / 2);
      return win.open(
        url,
        POPUP_NAME,
        `popup=yes,width=${width},height=${height},left=${left},top=${top}`,
      );
    },
    onMessage(listener: (message: PopupMessage) => void): () => void {
      const onMessage = (event: MessageEvent) =>
        listener({ origin: event.origin, data: event.data, source: event.source });
      win.addEventListener('message', onMessage);
      // Where a provider's page cut the popup off from its opener, the
      // answer can still come over a channel of the same origin.
      let channel: BroadcastChannel | null = null;
      if (typeof BroadcastChannel === 'function') {
        channel = new BroadcastChannel(GOOGLE_CHANNEL);
        const origin = win.location.origin;
        channel.onmessage = (event: MessageEvent) =>
          listener({ origin, data: event.data, source: null });
      }
      return () => {
        win.removeEventListener('message', onMessage);
        channel?.close();
      };
    },
  };
}

/**
 * Opens `url` in a popup at once (within the user's click: an await before
 * it would let the browser block the popup) and waits for the server's
 * answer. A session is handed to `signedIn` the moment it arrives; a
 * cancelled choice or a window closed without an answer gives null.
 */
export function signInInPopup<T>(
  host: PopupHost | null,
  url: string,
  serverOrigin: string,
  signedIn: (session: Session) => T,
): Promise<T | null> {
  if (!host) {
    return Promise.reject(
      new AuthError(
        'operation-not-supported-in-this-environment',
        'Google sign-in needs a browser window.',
      ),
    );
  }
  const popup = host.open(url);
  if (!popup) {
    return Promise.reject(
      new AuthError(
        'popup-blocked',
        'Unable to establish a connection with the popup. It may have been blocked by the browser.',
      ),
    );
  }
  return new Promise<T | null>((resolve, reject) => {
    let settled = false;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      stopListening();
      clearInterval(poll);
      if (grace) clearTimeout(grace);
      action();
    };
    const stopListening = host.onMessage((message) => {
      if (message.origin !== serverOrigin) return;
      if (message.source != null && message.source !== popup) return;
      const data = message.data as {
        type?: unknown;
        cancelled?: unknown;
        error?: { code?: unknown; message?: unknown };
        session?: unknown;
      } | null;
      if (!data || data.type !== GOOGLE_MESSAGE_TYPE) return;
      if (data.session !== undefined) {
        if (!isSession(data.session)) {
          finish(() => reject(new AuthError('internal', 'An internal error has occurred.')));
          return;
        }
        const session = data.session;
        finish(() => resolve(signedIn(session)));
      } else if (data.error) {
        const code = typeof data.error.code === 'string' ? data.error.code : 'internal';
        const text =
          typeof data.error.message === 'string'
            ? data.error.message
            : 'An internal error has occurred.';
        finish(() => reject(new AuthError(code, text)));
      } else if (data.cancelled) {
        finish(() => resolve(null));
      }
    });
    const poll = setInterval(() => {
      if (!popup.closed || grace) return;
      // Closed by the user, or just after posting its answer: give a
      // message on its way the chance to arrive.
      grace = setTimeout(() => finish(() => resolve(null)), POPUP_GRACE_MS);
    }, POPUP_POLL_MS);
  });
}
