// The server's limits on what one client may make it hold or do. Each is
// explained in protocol/README.md ("Limits"); tests pass smaller ones. The
// bounds of values and documents, the same for every client, are
// protocol/limits.ts.

export interface Limits {
  /** Largest frame a socket may send before it has signed in. */
  preAuthFrameBytes: number;
  /** Largest frame a signed-in socket may send: a 1 MiB document of text or bytes with room to spare. */
  frameBytes: number;
  /** Deepest nesting of JSON arrays and objects in a frame, checked before the frame is parsed. */
  frameNesting: number;
  /** A socket that has not sent its first "auth" frame by then is closed. */
  authDeadlineMs: number;
  /** Open sockets per client address. */
  socketsPerAddress: number;
  /** Live listens per socket. */
  listensPerSocket: number;
  /** Documents per frame of a first result: parts end once they hold this many bytes. */
  resultPartBytes: number;
  /**
   * The first part of a large first result ends sooner, once it holds this
   * many bytes (or `resultPartBytes`, if that is less): a screen's worth of
   * rows that a phone reads quickly and shows while the rest comes.
   */
  firstPartBytes: number;
  /** A first result waits to send its next part while more than this is unsent. */
  unsentLowBytes: number;
  /** A socket with more than this unsent is a reader that cannot keep up, and is dropped. */
  unsentMaxBytes: number;
  /** How long a first result waits for a socket to take its next part before the reader is dropped. */
  slowReaderMs: number;
  /** Work done between two yields to the event loop while building a first result. */
  sliceMs: number;
  /** Uploads per user per minute (pictures and recordings). */
  uploadsPerMinute: number;
  /** A new recording's name (milliseconds) may be at most this far from the server's clock. */
  recordingClockSkewMs: number;
  /** The first wait of a sign-in once its account and address have used up their free failures; it doubles with each further one. */
  signInDelayBaseMs: number;
  /** The longest such wait. */
  signInDelayMaxMs: number;
  /** Password checks at once per address; more wait their turn. */
  signInChecksPerAddress: number;
  /** Sign-ins waiting per address; more are refused. */
  signInQueuePerAddress: number;
  /** How long a device token (given at a password sign-in) lets its device past the address's and the pair's failure limits. */
  deviceTokenLifetimeMs: number;
  /** Device tokens kept per account; a new one beyond them replaces the oldest. */
  deviceTokensPerAccount: number;
  /** Refused "auth" frames a socket may send before it has signed in; the next one closes it. */
  authFailuresBeforeSignIn: number;
  /** A connection must have sent a request's headers within this long of starting it. */
  headersTimeoutMs: number;
  /** A connection with a request under way that sends and takes nothing for this long is closed (a stalled upload). */
  inactivityTimeoutMs: number;
  /** A kept-alive connection between requests is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open HTTP connections per client address (WebSockets count under `socketsPerAddress`). */
  connectionsPerAddress: number;
  /** Open connections in all; null: from the process's open-file limit (connections.ts). */
  maxConnections: number | null;
}

export const DEFAULT_LIMITS: Limits = {
  preAuthFrameBytes: 16 * 1024,
  frameBytes: 4 * 1024 * 1024,
  frameNesting: 100,
  authDeadlineMs: 15_000,
  socketsPerAddress: 64,
  listensPerSocket: 200,
  resultPartBytes: 256 * 1024,
  firstPartBytes: 48 * 1024,
  unsentLowBytes: 1024 * 1024,
  unsentMaxBytes: 8 * 1024 * 1024,
  slowReaderMs: 30_000,
  sliceMs: 8,
  uploadsPerMinute: 30,
  recordingClockSkewMs: 10 * 60_000,
  signInDelayBaseMs: 1000,
  signInDelayMaxMs: 30_000,
  signInChecksPerAddress: 8,
  signInQueuePerAddress: 200,
  deviceTokenLifetimeMs: 90 * 24 * 3600 * 1000,
  deviceTokensPerAccount: 20,
  authFailuresBeforeSignIn: 3,
  headersTimeoutMs: 20_000,
  inactivityTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 64,
  maxConnections: null,
};
