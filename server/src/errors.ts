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

/** Errors of the filesystem and of SQLite that mean the disk has no room left. */
const NO_ROOM_CODES: ReadonlySet<unknown> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether `error` is the disk of the data folder being full. */
export function isDiskFull(error: unknown): boolean {
  return NO_ROOM_CODES.has((error as { code?: unknown } | null)?.code);
}

/** What a full disk answers: 507 on HTTP, the same code and sentence on the socket. */
const diskFull = (): ServerError =>
  new ServerError('resource-exhausted', 'The server has no room left to store this change.', 507);

function known(error: unknown): ServerError | null {
  if (error instanceof ServerError) return error;
  return isDiskFull(error) ? diskFull() : null;
}

/** The `{code, message}` pair sent to clients; anything unexpected becomes "internal". */
export function errorBody(error: unknown): ErrorBody {
  const answer = known(error);
  if (answer) return { code: answer.code, message: answer.message };
  return { code: 'internal', message: 'Something went wrong on the server.' };
}

/** HTTP status for an error: its own when it is a ServerError or a full disk, else 500. */
export function errorStatus(error: unknown): number {
  return known(error)?.status ?? 500;
}

/** Sends `{"error": {code, message}}` with the error's status. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  return reply.code(errorStatus(error)).send({ error: errorBody(error) });
}
