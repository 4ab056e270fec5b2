// The bookkeeping of open connections, so that clients holding connections
// open (half-sent requests, idle keep-alives) cannot use up the process's
// files and lock everyone else out. Each connection is an open file; the
// process may hold only so many (its open-file limit). This module:
// - caps the connections open in all below that limit, and keeps headroom:
//   once fewer than `headroom` places are left, each new connection closes
//   the connection that has been waiting longest without a request under
//   way (a half-sent request or an idle keep-alive), so a new visitor is
//   still served; a connection with a request under way (an upload, a
//   sign-in) or a WebSocket is never closed for room;
// - caps the HTTP connections open per client address. Behind a trusted
//   proxy the connection's peer is the proxy, which carries many clients
//   over its connections: those are not capped per address (the proxy caps
//   its own clients), only in all.
// - closes a connection that has waited `headersTimeoutMs` without a
//   request under way (a request whose headers never end, or none at all).
// The other timeouts (inactivity, keep-alive) are the HTTP server's own,
// set in server.ts from the limits.

import { readFileSync } from 'node:fs';
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { plainAddress } from './client_address';

/** The open-file limit when it cannot be read: Linux's usual soft limit. */
export const DEFAULT_FILE_LIMIT = 1024;
/** The least number of files kept for the process's own use besides connections: the database and its journal, uploads being written, the build's files, backups. */
export const FILES_KEPT = 256;

/** The process's open-file limit (its soft limit), from /proc/self/limits where there is one. */
export function openFileLimit(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(read());
    if (match) return match[1] === 'unlimited' ? 1_048_576 : Number(match[1]);
  } catch {
    // No such file on this system.
  }
  return DEFAULT_FILE_LIMIT;
}

/** How many connections may be open at once under an open-file limit: a twentieth of it, and at least FILES_KEPT, stays for the process. */
export function connectionCap(fileLimit: number): number {
  return Math.max(16, fileLimit - Math.max(FILES_KEPT, Math.floor(fileLimit / 20)));
}

export interface ConnectionRules {
  /** A connection without a request under way for this long is closed (a half-sent request, a silent one). */
  headersTimeoutMs: number;
  /** Open HTTP connections per client address. */
  perAddress: number;
  /** Open connections in all. */
  max: number;
  /** Whether a connection's peer is a trusted proxy (its connections are not capped per address). */
  isProxy: (address: string) => boolean;
}

interface Tracked {
  socket: Socket;
  /** The peer's address and port, as the connection began. */
  key: string;
  /** The address counted against `perAddress`; null for a proxy's connections and once upgraded. */
  address: string | null;
  /** Requests under way. */
  busy: number;
  /** When it last began to wait without a request under way. */
  since: number;
}

const TOO_MANY =
  'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n';

function refusal(perAddress: number): string {
  const body = JSON.stringify({
    error: {
      code: 'resource-exhausted',
      message: `At most ${perAddress} connections may be open from one address.`,
    },
  });
  return `${TOO_MANY}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

function keyOf(socket: { remoteAddress?: string; remotePort?: number }): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}

export class ConnectionGuard {
  private readonly tracked = new Map<string, Tracked>();
  /** Connections without a request under way, the longest waiting first. */
  private readonly waiting = new Map<Tracked, true>();
  private readonly perAddress = new Map<string, number>();
  /** Places kept free for new visitors. */
  readonly headroom: number;
  private readonly sweep: NodeJS.Timeout;

  constructor(
    server: HttpServer | HttpsServer,
    private readonly rules: ConnectionRules,
    private readonly tls: boolean,
  ) {
    this.headroom = Math.max(4, Math.floor(rules.max / 20));
    server.on('connection', (socket: Socket) => this.opened(socket));
    // Node's own headers timeout is checked only every 30 s and only once bytes came.
    this.sweep = setInterval(() => this.closeOverdue(), Math.min(1000, rules.headersTimeoutMs));
    this.sweep.unref();
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.request(request, response),
    );
    server.on('upgrade', (request: IncomingMessage) => this.upgraded(request));
  }

  close(): void {
    clearInterval(this.sweep);
  }

  private closeOverdue(): void {
    const due = Date.now() - this.rules.headersTimeoutMs;
    for (const entry of this.waiting.keys()) {
      if (entry.since > due) break;
      this.drop(entry);
    }
  }

  /** Connections open now. */
  get open(): number {
    return this.tracked.size;
  }

  private opened(socket: Socket): void {
    const peer = plainAddress(socket.remoteAddress ?? '');
    const address = this.rules.isProxy(peer) ? null : peer;
    if (address !== null && (this.perAddress.get(address) ?? 0) >= this.rules.perAddress) {
      if (this.tls) socket.destroy();
      else socket.end(refusal(this.rules.perAddress));
      return;
    }
    while (this.tracked.size >= this.rules.max - this.headroom && this.reclaim());
    if (this.tracked.size >= this.rules.max) {
      socket.destroy();
      return;
    }
    const key = keyOf(socket);
    const entry: Tracked = { socket, key, address, busy: 0, since: Date.now() };
    this.tracked.set(key, entry);
    this.waiting.set(entry, true);
    if (address !== null) this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      if (this.tracked.get(key) === entry) this.tracked.delete(key);
      this.waiting.delete(entry);
      this.release(entry);
    });
  }

  /** Closes the connection waiting longest without a request; false when there is none. */
  private reclaim(): boolean {
    const oldest = this.waiting.keys().next();
    if (oldest.done) return false;
    this.drop(oldest.value);
    return true;
  }

  private drop(entry: Tracked): void {
    this.waiting.delete(entry);
    this.tracked.delete(entry.key);
    this.release(entry);
    entry.socket.destroy();
  }

  private release(entry: Tracked): void {
    if (entry.address === null) return;
    const left = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(entry.address, left);
    else this.perAddress.delete(entry.address);
    entry.address = null;
  }

  private request(request: IncomingMessage, response: ServerResponse): void {
    const entry = this.tracked.get(keyOf(request.socket));
    if (!entry) return;
    entry.busy++;
    this.waiting.delete(entry);
    response.once('close', () => {
      entry.busy--;
      // Back to the end of the line: it has waited for nothing yet.
      if (entry.busy === 0 && this.tracked.get(entry.key) === entry) {
        entry.since = Date.now();
        this.waiting.set(entry, true);
      }
    });
  }

  /** A WebSocket: it counts under the sockets' own cap, and is never closed for room. */
  private upgraded(request: IncomingMessage): void {
    const entry = this.tracked.get(keyOf(request.socket));
    if (!entry) return;
    this.waiting.delete(entry);
    this.release(entry);
    entry.busy = Infinity;
    request.socket.setTimeout(0);
  }
}
