// The built app at "/", with index.html for page addresses the app routes
// itself. The API and reserved "/__/" addresses are never answered with the
// page: they are 404. The two Firebase configuration addresses that the app
// asks at start-up are answered 204, no content: this server is the backend,
// and the app's probe leaves no error in the browser's console.
//
// Files go out as the build compressed them (brotli or gzip, by the
// request's Accept-Encoding, with `Vary: accept-encoding`). Files under
// /assets/ carry a hash of their content in their names, so browsers keep
// them for a year without asking again; everything else (the page, the
// manifest, the service worker, icons) is checked with the server on each
// use, so that a new version is seen at once.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { sendError, ServerError } from './errors';

const RESERVED = ['/api/', '/__/'];
const FIREBASE_CONFIG_ADDRESSES = ['/firebase-config.json', '/__/firebase/init.json'];
const RESERVED_EXACT = ['/api', '/firebase-config.json', '/__'];

function reserved(url: string): boolean {
  const path = url.split('?')[0];
  return RESERVED_EXACT.includes(path) || RESERVED.some((prefix) => path.startsWith(prefix));
}

/** Cache-Control of a file of the build, by its path within the build. */
export function cacheControlFor(path: string): string {
  return path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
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
    const root = resolve(staticDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => {
        const path = relative(root, file)
          .split(sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        reply.header('cache-control', cacheControlFor(path));
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    // The root is the page whatever Accept says (a monitor, curl); other
    // addresses only for a browser asking for a page.
    const path = request.url.split('?')[0];
    const page =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !reserved(request.url) &&
      (path === '/' || (request.headers.accept ?? '').includes('text/html'));
    if (!page) return notFound(reply);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
