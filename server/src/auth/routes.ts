// The /api/auth/* routes. They live in a scope of their own, so that every
// refusal here, even of a body that is not JSON, answers in the protocol's
// {"error": {code, message}} form. What they answer is protocol/session.ts;
// the app's side is app/src/platform/local/auth.ts (and session_store.ts,
// google_popup.ts).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthConfig, RefreshBody, SignInBody } from '../../../protocol/session';
import { ServerError, sendError } from '../errors';
import { ACCOUNT_BODY_BYTES } from '../json_body';
import type { GoogleSignIn } from './google';
import { authError } from './messages';
import type { AuthService } from './service';

/** A field of a body of type `B`, whatever came. */
function field<B>(body: unknown, name: keyof B & string): unknown {
  return body !== null && typeof body === 'object'
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function text<B>(body: unknown, name: keyof B & string): string {
  const value = field<B>(body, name);
  return typeof value === 'string' ? value : '';
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  // The scheme matches in any case and exactly one token may follow: "bearer abc" gives "abc",
  // "Bearer a b" gives ''. The empty result makes verifyIdToken answer unauthenticated.
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : '';
}

export function registerAuthRoutes(
  app: FastifyInstance,
  service: AuthService,
  google: GoogleSignIn,
): void {
  app.register(async (scope) => {
    // Their bodies are a few hundred bytes.
    scope.addHook('onRoute', (route) => {
      route.bodyLimit ??= ACCOUNT_BODY_BYTES;
    });
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof ServerError) return sendError(reply, error);
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return sendError(reply, authError('invalid-argument'));
      }
      request.log.error({ err: error }, 'account request failed');
      return sendError(reply, error);
    });
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.post('/api/auth/signin', (request) =>
      service.signIn(
        text<SignInBody>(request.body, 'email'),
        text<SignInBody>(request.body, 'password'),
        request.ip,
        text<SignInBody>(request.body, 'deviceToken'),
      ),
    );

    scope.post('/api/auth/refresh', (request) =>
      service.refresh(field<RefreshBody>(request.body, 'refreshToken')),
    );

    scope.post('/api/auth/signout', async (request, reply) => {
      service.signOut(field<RefreshBody>(request.body, 'refreshToken'));
      return reply.code(204).send();
    });

    scope.post('/api/auth/delete', async (request, reply) => {
      await service.deleteSignedIn(bearer(request));
      return reply.code(204).send();
    });

    scope.get('/api/auth/config', async (): Promise<AuthConfig> => ({ google: google.configured }));

    scope.get('/api/auth/google/start', (request, reply) => google.start(request, reply));
    scope.get('/api/auth/google/callback', (request, reply) => google.callback(request, reply));
  });
}
