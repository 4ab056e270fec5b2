// The one error handler of the server's routes: whatever is refused answers
// in the protocol's one shape, `{"error": {code, message}}`.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { isDiskFull, sendError, ServerError } from './errors';

export interface ErrorHandlerOptions {
  /** A client that hung up hears nothing (499), and it is not the server's fault: nothing is logged. */
  quietWhenHungUp?: boolean;
}

function hungUp(request: FastifyRequest): boolean {
  return request.raw.destroyed || request.raw.aborted;
}

/**
 * A Fastify error handler: a ServerError as it is, a full disk logged and
 * sent as "resource-exhausted", any other 4xx of Fastify as
 * "invalid-argument", and anything else logged and sent as "internal".
 */
export function errorHandler(
  logError: (error: unknown) => void,
  options: ErrorHandlerOptions = {},
): (error: unknown, request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  return (error, request, reply) => {
    if (error instanceof ServerError) return sendError(reply, error);
    // Told to the operator and answered, whether or not the client is still there.
    if (isDiskFull(error)) {
      logError(error);
      return sendError(reply, error);
    }
    if (options.quietWhenHungUp && hungUp(request)) return reply.code(499).send();
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendError(
        reply,
        new ServerError('invalid-argument', 'The request is malformed.', status),
      );
    }
    logError(error);
    return sendError(reply, error);
  };
}
