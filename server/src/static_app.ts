// The built app at "/", with index.html for page addresses the app routes
// itself. The API and reserved "/__/" addresses are never answered with the
// page: they are 404. The two Firebase configuration addresses that the app
// asks at start-up are answered 204, no content: this server is the backend,
// and the app's probe leaves no error in the browser's console.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sendError, ServerError } from './errors';

const RESERVED = ['/api/', '/__/'];
const FIREBASE_CONFIG_ADDRESSES = ['/firebase-config.json', '/__/firebase/init.json'];
const RESERVED_EXACT = ['/api', '/firebase-config.json', '/__'];

function reserved(url: string): boolean {
  const path = url.split('?')[0];
  return RESERVED_EXACT.includes(path) || RESERVED.some((prefix) => path.startsWith(prefix));
}

function notFound(reply: FastifyReply): FastifyReply {
  return sendError(reply, new ServerError('not-found', 'There is nothing at this address.', 404));
}

export async function registerStaticApp(
  app: FastifyInstance,
  staticDir: string | null,
): Promise<void> {
  // Explicit routes, so that files of these names in the build are never served either.
  for (const path of FIREBASE_CONFIG_ADDRESSES) {
    app.get(path, async (_request, reply) =>
      reply.code(204).header('cache-control', 'no-cache').send(),
    );
  }
  app.all('/__/*', async (_request, reply) => notFound(reply));
  app.all('/api/*', async (_request, reply) => notFound(reply));

  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (staticDir !== null) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !reserved(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!page) return notFound(reply);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
