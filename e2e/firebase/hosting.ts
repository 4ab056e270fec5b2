// A stand-in for Firebase Hosting on a free loopback port: the built app's
// files, the app's page for every other address (Hosting's "**" rewrite),
// and the web configuration at /firebase-config.json.

import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import mime from 'mime';

export interface Hosting {
  url: string;
  close(): Promise<void>;
}

export async function startHosting(dist: string, config: object): Promise<Hosting> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      if (path === '/firebase-config.json') {
        response.writeHead(200, {
          'content-type': 'application/json',
          'cache-control': 'no-cache',
        });
        response.end(JSON.stringify(config));
        return;
      }
      const file = join(dist, normalize(path).replace(/^(\.\.[/\\])+/, ''));
      let target = join(dist, 'index.html');
      try {
        if ((await stat(file)).isFile()) target = file;
      } catch {
        // Not a file of the build: the app's page.
      }
      const body = await readFile(target);
      response.writeHead(200, {
        'content-type': mime.getType(extname(target)) ?? 'application/octet-stream',
        'cache-control': target.endsWith('sw.js') ? 'no-cache' : 'max-age=0',
      });
      response.end(body);
    })().catch(() => {
      response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
