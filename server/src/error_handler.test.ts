// The error handler: what each kind of failure answers, and which ones reach
// the operator's log.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorHandler, type ErrorHandlerOptions } from './error_handler';
import { ServerError } from './errors';

function answer(error: unknown, options: ErrorHandlerOptions, hungUp: boolean) {
  const logged: unknown[] = [];
  const sent = { status: 200, body: undefined as unknown };
  const reply = {
    // Must return the reply itself, since the handler chains `reply.code(…).send(…)`.
    code(status: number) {
      sent.status = status;
      return this;
    },
    send(body?: unknown) {
      sent.body = body;
      return this;
    },
  } as unknown as FastifyReply;
  // Only the two `raw` flags the handler reads are present; either one being true counts as a
  // hang-up.
  const request = { raw: { destroyed: hungUp, aborted: false } } as unknown as FastifyRequest;
  errorHandler((e) => logged.push(e), options)(error, request, reply);
  return { ...sent, logged };
}

const refused = new ServerError('permission-denied', 'Not yours.', 403);
/**
 * No ServerError, so only its `statusCode` gets through: 415 is kept, while the message is
 * replaced by the one in MALFORMED.
 */
const fastify4xx = Object.assign(new Error('Body is not valid JSON'), { statusCode: 415 });
/**
 * With neither `code` nor `statusCode`, this passes the full-disk and 4xx checks and ends as a
 * logged 500.
 */
const crash = new Error('disk on fire');
const MALFORMED = { error: { code: 'invalid-argument', message: 'The request is malformed.' } };
const INTERNAL = { error: { code: 'internal', message: 'Something went wrong on the server.' } };

describe('errorHandler', () => {
  // Columns: name, error, options, hung up, status, body, logged. A ServerError is answered before
  // the hang-up check, so a refusal stays 403 even when quiet.
  it.each([
    [
      'a refusal',
      refused,
      {},
      false,
      403,
      { error: { code: 'permission-denied', message: 'Not yours.' } },
      false,
    ],
    [
      'a refusal to a client that hung up',
      refused,
      { quietWhenHungUp: true },
      true,
      403,
      { error: { code: 'permission-denied', message: 'Not yours.' } },
      false,
    ],
    ["Fastify's own 4xx", fastify4xx, {}, false, 415, MALFORMED, false],
    ['an unexpected failure', crash, {}, false, 500, INTERNAL, true],
    [
      'a failure after a hang-up, quiet',
      crash,
      { quietWhenHungUp: true },
      true,
      499,
      undefined,
      false,
    ],
    ['a failure after a hang-up, not quiet', crash, {}, true, 500, INTERNAL, true],
    [
      'a 4xx after a hang-up, quiet',
      fastify4xx,
      { quietWhenHungUp: true },
      true,
      499,
      undefined,
      false,
    ],
  ] as const)('%s', (_name, error, options, hungUp, status, body, logged) => {
    const sent = answer(error, options, hungUp);
    expect(sent.status).toBe(status);
    expect(sent.body).toEqual(body);
    // Comparing whole arrays also catches an error logged twice.
    expect(sent.logged).toEqual(logged ? [error] : []);
  });
});
