// The codes with which the server closes a socket. A close with 4001 or
// 4003 signs the user out on the device.

/** The socket's session has ended: signed out, a new password, a spent refresh token come back. */
export const CLOSE_SESSION_ENDED = 4001;
/** The account was deleted or removed. */
export const CLOSE_ACCOUNT_GONE = 4003;
/** No `auth` frame within the deadline (WebSocket's "policy violation"). */
export const CLOSE_POLICY = 1008;
/** A frame over the limit (WebSocket's "message too big"). */
export const CLOSE_TOO_BIG = 1009;
