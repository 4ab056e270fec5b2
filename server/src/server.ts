// The embedded server: one Fastify process with the accounts routes, the
// WebSocket of documents and live listens, the object store and the built
// app, over one SQLite database in the data folder.

import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { WebSocket } from 'ws';
import { createAuth, type Auth } from './auth/index';
import { removeLeftoverStaging } from './backup/archive';
import { startBackupSchedule, type BackupSchedule } from './backup/schedule';
import type { ServerOptions } from './config';
import { openDatabase } from './db';
import { errorHandler } from './error_handler';
import { isDiskFull, sendError, ServerError } from './errors';
import { Documents } from './documents';
import { FirstResultPool } from './first_results';
import { Listens } from './listens';
import { ObjectStore, registerObjectRoutes } from './objects';
import { proxyTrust } from './client_address';
import { ConnectionGuard, connectionCap, openFileLimit } from './connections';
import { registerJsonBody } from './json_body';
import { registerStaticApp } from './static_app';
import { registerHeaders } from './headers';
import { CLOSE_ACCOUNT_GONE, CLOSE_SESSION_ENDED, Connection } from './ws';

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
/** How often open sockets look whether their sessions ended in another process (the accounts tool). */
const SESSION_SWEEP_MS = 5_000;

/**
 * The origin download addresses are built on: the configured public one;
 * else the address the request was sent to when it names this machine on
 * the listening port (so a phone on the network gets an address it can
 * reach); else the listening address. Never an arbitrary Host header.
 */
function publicOrigin(
  options: ServerOptions,
  request: FastifyRequest,
  listeningOrigin: string,
  port: number,
): string {
  if (options.publicUrl) return options.publicUrl;
  const scheme = options.tls ? 'https' : 'http';
  let asked: URL;
  try {
    asked = new URL(`${scheme}://${request.host}`);
  } catch {
    return listeningOrigin;
  }
  if (Number(asked.port || (scheme === 'https' ? 443 : 80)) !== port) return listeningOrigin;
  const name = asked.hostname.replace(/^\[|\]$/g, '');
  const wildcard = options.host === '0.0.0.0' || options.host === '::';
  const own = new Set<string>([options.host, 'localhost']);
  if (wildcard) {
    for (const list of Object.values(networkInterfaces()))
      for (const info of list ?? []) own.add(info.address);
  }
  if (!own.has(name)) return listeningOrigin;
  if (name === 'localhost' && !isLoopback(options.host) && !wildcard) return listeningOrigin;
  return asked.origin;
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

/**
 * The origins of pages this server serves itself: its listening address on
 * its port, under the loopback names for a loopback listener, and under
 * each of this machine's addresses for a listener on all of them.
 */
export function listeningOrigins(host: string, port: number, tls: boolean): string[] {
  const names = new Set<string>([host]);
  if (isLoopback(host)) for (const name of ['localhost', '127.0.0.1', '::1']) names.add(name);
  if (host === '0.0.0.0' || host === '::') {
    names.add('localhost');
    for (const list of Object.values(networkInterfaces()))
      for (const info of list ?? []) names.add(info.address);
  }
  const scheme = tls ? 'https' : 'http';
  const origins: string[] = [];
  for (const name of names) {
    try {
      origins.push(
        new URL(`${scheme}://${name.includes(':') ? `[${name}]` : name}:${port}`).origin,
      );
    } catch {
      // Not a name an origin can carry (a scoped IPv6 address).
    }
  }
  return origins;
}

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
  let pool: FirstResultPool | null = null;
  try {
    const now = hooks.now ?? Date.now;
    auth = await createAuth(db, options, { now });
    const verifier = auth;
    pool = db.memory ? null : new FirstResultPool(db.name);
    const listens = new Listens(options.limits, pool);
    const documents = new Documents(db, (change) => listens.onChange(change));
    const objects = new ObjectStore(
      db,
      options.dataDir,
      options.uploadLimitBytes,
      options.limits,
      now,
    );
    let listeningOrigin = '';
    let port = 0;
    await objects.sweep();
    // What a backup stopped half-way left: a full copy of the database.
    await removeLeftoverStaging(options.dataDir);

    const { limits } = options;
    const trust = proxyTrust(options.trustProxy);
    const fastify = Fastify({
      https: options.tls
        ? { cert: readFileSync(options.tls.cert), key: readFileSync(options.tls.key) }
        : null,
      // A request under way that sends and takes nothing this long is closed,
      // however long it takes in all: a large upload on a slow link goes on
      // while its bytes arrive. Headers are due within headersTimeoutMs
      // (connections.ts); an idle keep-alive is closed after keepAliveTimeoutMs.
      connectionTimeout: limits.inactivityTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      requestTimeout: 0,
      routerOptions: { maxParamLength: 8192 },
      // Behind trusted reverse proxies, the client's address is the right-most one they did not add themselves.
      trustProxy: trust,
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
    fastify.server.headersTimeout = limits.headersTimeoutMs;
    const guard = new ConnectionGuard(
      fastify.server,
      {
        headersTimeoutMs: limits.headersTimeoutMs,
        perAddress: limits.connectionsPerAddress,
        max: limits.maxConnections ?? connectionCap(openFileLimit()),
        isProxy: (address) => trust(address, 0),
      },
      options.tls !== null,
    );
    registerJsonBody(fastify, limits.frameNesting);
    // Unexpected failures reach the operator even without request logging;
    // a full disk as one line that says where.
    const logError = (error: unknown) => {
      if (isDiskFull(error)) {
        const line = `the disk of the data folder ${options.dataDir} is full: a change was refused (${(error as { code: string }).code}); free some space there`;
        return options.log ? fastify.log.error(line) : console.error(`Pennyloft: ${line}`);
      }
      return options.log
        ? fastify.log.error({ err: error }, 'request failed')
        : console.error('Pennyloft:', error);
    };

    // Whatever is refused anywhere answers in the protocol's one shape.
    fastify.setErrorHandler(errorHandler(logError));
    registerHeaders(fastify, options);
    await fastify.register(websocket, {
      options: { maxPayload: options.limits.frameBytes, perMessageDeflate: DEFLATE_OPTIONS },
    });
    const sockets = new Set<WebSocket>();
    const connections = new Set<Connection>();
    const perAddress = new Map<string, number>();

    // Sessions that end close their sockets at once, with a code the app knows.
    const revoke = (uid: string, sessionId: string | null, gone: boolean) => {
      for (const connection of connections) {
        const session = connection.session;
        if (!session || session.uid !== uid) continue;
        if (sessionId !== null && session.sessionId !== sessionId) continue;
        connection.end(
          gone ? CLOSE_ACCOUNT_GONE : CLOSE_SESSION_ENDED,
          gone ? 'The account was deleted.' : 'The session has ended.',
        );
      }
    };
    auth.onRevoke(({ uid, sessionId, gone }) => revoke(uid, sessionId, gone));
    const sweep = setInterval(() => {
      for (const connection of connections) {
        const session = connection.session;
        if (!session) continue;
        const state = verifier.sessionState(session.sessionId, session.uid);
        if (state !== 'alive') revoke(session.uid, session.sessionId, state === 'gone');
      }
    }, SESSION_SWEEP_MS);
    sweep.unref();

    // The origins whose pages may open a socket; the listening ones are added once it listens.
    const allowedOrigins = new Set(options.allowedOrigins);
    if (options.publicUrl) allowedOrigins.add(options.publicUrl);
    fastify.route({
      method: 'GET',
      url: '/api/ws',
      // A plain request, without the upgrade to a WebSocket.
      handler: async (_request, reply) =>
        sendError(
          reply,
          new ServerError(
            'invalid-argument',
            'This address takes WebSocket connections only.',
            426,
          ),
        ),
      preValidation: async (request, reply) => {
        // Pages of other sites may not use a signed-in user's browser to talk to the server.
        // Never compared with Host, which a page on a rebound name sets to its own.
        const origin = request.headers.origin;
        if (origin !== undefined && !allowedOrigins.has(origin)) {
          return sendError(
            reply,
            new ServerError(
              'permission-denied',
              'Connections from pages of this origin are not allowed.',
              403,
            ),
          );
        }
        if ((perAddress.get(request.ip) ?? 0) >= limits.socketsPerAddress) {
          return sendError(
            reply,
            new ServerError(
              'resource-exhausted',
              `At most ${limits.socketsPerAddress} connections may be open from one address.`,
              429,
            ),
          );
        }
      },
      wsHandler: (socket, request) => {
        const address = request.ip;
        perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
        sockets.add(socket);
        let alive = true;
        socket.on('pong', () => (alive = true));
        const ping = setInterval(() => {
          if (!alive) return socket.terminate();
          alive = false;
          socket.ping();
        }, PING_INTERVAL_MS);
        const connection = new Connection(socket, {
          auth: verifier,
          documents,
          listens,
          logError,
          now,
          limits,
        });
        connections.add(connection);
        socket.on('close', () => {
          clearInterval(ping);
          sockets.delete(socket);
          connections.delete(connection);
          const left = (perAddress.get(address) ?? 1) - 1;
          if (left > 0) perAddress.set(address, left);
          else perAddress.delete(address);
        });
      },
    });

    // For monitors: up when the database answers a read.
    fastify.get('/api/health', async (_request, reply) => {
      db.prepare('SELECT 1').get();
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    });
    auth.registerRoutes(fastify);
    registerObjectRoutes(fastify, objects, verifier, logError, (request) =>
      publicOrigin(options, request, listeningOrigin, port),
    );
    await registerStaticApp(fastify, options.staticDir);

    await hooks.beforeListen?.(auth);
    await fastify.listen({ host: options.host, port: options.port });
    backups = options.backup
      ? await startBackupSchedule(options.backup, options.dataDir, (message, error) =>
          error === undefined
            ? console.log(`Pennyloft: ${message}`)
            : console.error(`Pennyloft: ${message}:`, error),
        )
      : null;
    const actualPort = (fastify.server.address() as AddressInfo).port;
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    const url = `${options.tls ? 'https' : 'http'}://${host}:${actualPort}/`;
    listeningOrigin = url.replace(/\/$/, '');
    port = actualPort;
    for (const origin of listeningOrigins(options.host, actualPort, options.tls !== null))
      allowedOrigins.add(origin);

    let closing: Promise<void> | null = null;
    const running: RunningServer = {
      url,
      port: actualPort,
      auth,
      backups,
      close() {
        closing ??= (async () => {
          clearInterval(sweep);
          guard.close();
          await backups?.stop();
          for (const socket of sockets) socket.terminate();
          await fastify.close();
          await pool?.close();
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
    await pool?.close();
    auth?.close();
    db.close();
    throw error;
  }
}
