// Errors the server answers with: a code people's programs can act on (the
// codes of protocol/errors.ts: the app's PlatformError's, without any
// "auth/" prefix), a sentence for people, and the HTTP status used when it
// travels over HTTP. The client turns them into PlatformErrors in
// app/src/platform/local/http.ts (HTTP) and connection.ts (the socket).

import type { FastifyReply } from 'fastify';
import type { ErrorBody, ErrorCode } from '../../protocol/errors';

export class ServerError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

/** The `{code, message}` pair sent to clients; anything unexpected becomes "internal". */
export function errorBody(error: unknown): ErrorBody {
  if (error instanceof ServerError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'Something went wrong on the server.' };
}

/** HTTP status for an error: its own when it is a ServerError, else 500. */
export function errorStatus(error: unknown): number {
  return error instanceof ServerError ? error.status : 500;
}

/** Sends `{"error": {code, message}}` with the error's status. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  return reply.code(errorStatus(error)).send({ error: errorBody(error) });
}
