// Accounts over HTTP (`/api/auth/*`): what a sign-in or a refresh answers,
// and the message with which the Google sign-in window answers the app.

import type { ErrorBody } from './errors';

/** Absent values are null. */
export interface SessionUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

/** What `POST /api/auth/signin`, `POST /api/auth/refresh` and a Google sign-in answer. */
export interface Session {
  /** A JWT for the socket's `auth` frame and bearer headers. */
  idToken: string;
  /** Spent by its next refresh, which answers a new one. */
  refreshToken: string;
  /** Seconds the ID token lives. */
  expiresIn: number;
  user: SessionUser;
  /**
   * Given by an e-mail and password sign-in: sent with this device's next
   * sign-ins of the account, it lets them past the failure limits of the
   * address and of the account (guesses from elsewhere never lock the
   * device out). Each sign-in with it answers a new one.
   */
  deviceToken?: string;
}

/** The body of `POST /api/auth/signin`. */
export interface SignInBody {
  email: string;
  password: string;
  /** The `deviceToken` of this device's last sign-in of the account, if any. */
  deviceToken?: string;
}

/** The body of `POST /api/auth/refresh` and of `POST /api/auth/signout`. */
export interface RefreshBody {
  refreshToken: string;
}

/** What `GET /api/auth/config` answers. */
export interface AuthConfig {
  google: boolean;
}

/** The `type` of every message of the Google sign-in window. */
export const GOOGLE_MESSAGE_TYPE = 'pennyloft-google';
/** The BroadcastChannel the window's message also travels on, at the app's origin. */
export const GOOGLE_CHANNEL = 'pennyloft-google';

/** What the Google sign-in window posts to its opener (and on the channel) before it closes. */
export type GoogleMessage =
  | { type: typeof GOOGLE_MESSAGE_TYPE; session: Session }
  | { type: typeof GOOGLE_MESSAGE_TYPE; cancelled: true }
  | { type: typeof GOOGLE_MESSAGE_TYPE; error: ErrorBody };
