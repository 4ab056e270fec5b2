// The error codes the server answers with, over HTTP (`{"error": {code,
// message}}`) and on the socket (an answer's or a listen's `error`). They
// are the codes of the app's PlatformError, without any "auth/" prefix;
// the message is a sentence for people.

export type ErrorCode =
  // Documents, listens and objects.
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'resource-exhausted'
  | 'out-of-range'
  | 'failed-precondition'
  | 'cancelled'
  | 'internal'
  // Accounts.
  | 'invalid-email'
  | 'invalid-credential'
  | 'wrong-password'
  | 'user-not-found'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'email-already-in-use'
  | 'weak-password'
  | 'google-not-configured'
  | 'account-exists-with-different-credential'
  | 'network-request-failed';

export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

/** The body of a refused HTTP request. */
export interface HttpErrorBody {
  error: ErrorBody;
}
