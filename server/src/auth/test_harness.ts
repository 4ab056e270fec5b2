// A small server of its own for the account tests: the account routes on a
// Fastify instance on loopback, an in-memory database, a temporary data
// folder and a clock the tests move.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fastify, { type FastifyInstance } from 'fastify';
import { testOptions, type OptionOverrides, type ServerOptions } from '../config';
import { createAuth, type Auth } from './index';

export interface AuthHarness {
  auth: Auth;
  app: FastifyInstance;
  db: Database.Database;
  dir: string;
  base: string;
  options: ServerOptions;
  /** Moves the clock on by this many seconds. */
  advance(seconds: number): void;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

export async function startAuth(overrides: OptionOverrides = {}): Promise<AuthHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'pennyloft-auth-'));
  const db = new Database(':memory:');
  const options = testOptions(dir, overrides);
  let clock = Date.now();
  const auth = await createAuth(db, options, { now: () => clock });
  const app = fastify({ trustProxy: options.trustProxy });
  auth.registerRoutes(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  return {
    auth,
    app,
    db,
    dir,
    base,
    options,
    advance(seconds) {
      clock += seconds * 1000;
    },
    post(path, body, headers = {}) {
      return fetch(base + path, {
        method: 'POST',
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    },
    async close() {
      auth.close();
      await app.close();
      db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The claims of a JWT, read without checking it. */
export function jwtClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
