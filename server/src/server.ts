// The embedded server: one Fastify process with the accounts routes, the
// WebSocket of documents and live listens, the object store and the built
// app, over one SQLite database in the data folder.

import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { createAuth, type Auth } from './auth/index';
import { startBackupSchedule, type BackupSchedule } from './backup/schedule';
import type { ServerOptions } from './config';
import { openDatabase } from './db';
import { sendError, ServerError } from './errors';
import { Documents } from './documents';
import { Listens } from './listens';
import { ObjectStore, registerObjectRoutes } from './objects';
import { registerStaticApp } from './static_app';
import { Connection, MAX_FRAME_BYTES } from './ws';

export interface RunningServer {
  url: string;
  port: number;
  auth: Auth;
  /** The scheduled backups, when set up. */
  backups: BackupSchedule | null;
  close(): Promise<void>;
}

export interface StartHooks {
  /** Runs after the database and the accounts are open and before the server listens (the first-account prompt). */
  beforeListen?: (auth: Auth) => Promise<void>;
  /** The clock, in milliseconds since the epoch, for token lifetimes; tests move it. */
  now?: () => number;
}

const PING_INTERVAL_MS = 30_000;

/**
 * permessage-deflate for single frames of 1 KiB and more (a large document,
 * a change of one): bench/deflate_bench.ts measures the server's frames.
 * Smaller frames (a write's answer, most changes) go as they are: each
 * compressed frame takes a round trip through zlib's threads, which a phone
 * would wait for to save a few hundred bytes. Without context takeover on
 * either side: ws compresses every frame of a socket that keeps its window,
 * whatever the threshold, so with it every small request and answer would
 * wait for zlib (measured: another user's p50 from 10 to 40 ms while a large
 * result was built); without it the threshold holds, and a socket keeps no
 * zlib memory between frames. The parts of a first result go uncompressed: measured
 * over 100,000 documents on loopback, compressing them made the open a
 * third slower and another user's requests wait far longer at p99.
 */
export const DEFLATE_OPTIONS = {
  threshold: 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  zlibDeflateOptions: { level: 1, memLevel: 7 },
  serverMaxWindowBits: 13,
} as const;

export async function startServer(
  options: ServerOptions,
  hooks: StartHooks = {},
): Promise<RunningServer> {
  const db = openDatabase(options.dataDir);
  let app: FastifyInstance | null = null;
  let auth: Auth | null = null;
  let backups: BackupSchedule | null = null;
  try {
    const now = hooks.now ?? Date.now;
    auth = await createAuth(db, options, { now });
    const verifier = auth;
    const listens = new Listens(options.limits);
    const documents = new Documents(db, (change) => listens.onChange(change));
    const objects = new ObjectStore(db, options.dataDir, options.uploadLimitBytes);
    await objects.sweep();

    const fastify = Fastify({
      https: options.tls
        ? { cert: readFileSync(options.tls.cert), key: readFileSync(options.tls.key) }
        : null,
      routerOptions: { maxParamLength: 8192 },
      // Closing ends kept-alive connections too, also one whose last answer is still being flushed.
      forceCloseConnections: true,
      // Errors raised before routing (a badly encoded address, a bad header) answer in the protocol's form.
      frameworkErrors: (error, _request, reply) => {
        const status = (error as { statusCode?: number }).statusCode ?? 400;
        void sendError(
          reply,
          new ServerError(
            'invalid-argument',
            'The request address or headers are malformed.',
            status,
          ),
        );
      },
      logger: options.log
        ? {
            serializers: {
              // Addresses only, without the query: download tokens travel there.
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: req.url.split('?')[0],
              }),
            },
          }
        : false,
    });
    app = fastify;
    // Unexpected failures reach the operator even without request logging.
    const logError = (error: unknown) =>
      options.log
        ? fastify.log.error({ err: error }, 'request failed')
        : console.error('Pennyloft:', error);

    await fastify.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: DEFLATE_OPTIONS },
    });
    const sockets = new Set<WebSocket>();
    fastify.get('/api/ws', { websocket: true }, (socket) => {
      sockets.add(socket);
      let alive = true;
      socket.on('pong', () => (alive = true));
      const ping = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      }, PING_INTERVAL_MS);
      socket.on('close', () => {
        clearInterval(ping);
        sockets.delete(socket);
      });
      new Connection(socket, {
        auth: verifier,
        documents,
        listens,
        logError,
        now,
        limits: options.limits,
      });
    });

    auth.registerRoutes(fastify);
    registerObjectRoutes(fastify, objects, verifier, logError);
    await registerStaticApp(fastify, options.staticDir);

    await hooks.beforeListen?.(auth);
    await fastify.listen({ host: options.host, port: options.port });
    backups = options.backup
      ? await startBackupSchedule(options.backup, options.dataDir, db, (message, error) =>
          error === undefined
            ? console.log(`Pennyloft: ${message}`)
            : console.error(`Pennyloft: ${message}:`, error),
        )
      : null;
    const port = (fastify.server.address() as AddressInfo).port;
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    const url = `${options.tls ? 'https' : 'http'}://${host}:${port}/`;

    let closing: Promise<void> | null = null;
    const running: RunningServer = {
      url,
      port,
      auth,
      backups,
      close() {
        closing ??= (async () => {
          await backups?.stop();
          for (const socket of sockets) socket.terminate();
          await fastify.close();
          verifier.close();
          db.close();
        })();
        return closing;
      },
    };
    return running;
  } catch (error) {
    await backups?.stop();
    await app?.close().catch(() => undefined);
    auth?.close();
    db.close();
    throw error;
  }
}
