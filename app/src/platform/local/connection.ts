// The one WebSocket to the embedded server (`/api/ws`). It opens when
// something needs it, authenticates with the current ID token, sends
// requests in the order they were made, and keeps live listens running
// across lost connections: after a reconnection (exponential backoff with
// jitter) it authenticates again, resumes every listen and sends again every
// request that has not been answered. Callers of a write made while
// disconnected simply wait; an error answer from the server rejects.
//
// The frames are those of protocol/frames.ts; the server's side of the
// socket is server/src/ws.ts.

import { CLOSE_ACCOUNT_GONE, CLOSE_SESSION_ENDED } from '../../../../protocol/close_codes';
import type { ErrorBody } from '../../../../protocol/errors';
import type {
  Answer,
  ClientFrame,
  DocEvent,
  GetFrame,
  ListenDocFrame,
  ListenEvent,
  ListenQueryFrame,
  QueryEvent,
  Results,
  ServerFrame,
  Without,
  WireDoc,
  WriteFrame,
} from '../../../../protocol/frames';
import { PlatformError } from '../ports';

/** The part of the WebSocket API used here (the browser's and `ws`'s both fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

/** A request as handed to `request`: the connection numbers it. */
export type Frame = Without<GetFrame | WriteFrame, 'id'>;

/** The request of `op` (of any of them, for a union), with no key but its own. */
type FrameOf<Op extends Frame['op']> = Extract<Frame, { op: Op }> & { op: Op };

/** A listen as handed to `listen`: the connection numbers it and names the listen. */
export type ListenRequest = Without<ListenDocFrame | ListenQueryFrame, 'id' | 'listenId'>;

export interface ListenHandlers {
  /** Every event of the listen (`doc`, `query`); a resumed listen starts again with its first event. */
  onEvent(event: DocEvent | QueryEvent): void;
  /** The listen has ended with an error; no more events follow. */
  onError(error: PlatformError): void;
  /**
   * The first part of a result that comes in parts (a prefix of it, in its
   * order): for a listener that shows what it has early. The whole result
   * follows as one `onEvent`.
   */
  onFirstPart?(docs: readonly WireDoc[]): void;
}

export interface ConnectionOptions {
  url: string;
  WebSocket: SocketFactory;
  /** The current ID token, or null when nobody is signed in. */
  getToken(forceRefresh: boolean): Promise<string | null>;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  random?: () => number;
  /**
   * The server closed the socket because the session ended (signed out
   * elsewhere, a new password) or the account was deleted or removed
   * (`gone`): the user is signed out here too.
   */
  onRevoked?: (gone: boolean) => void;
}

interface Pending {
  id: number;
  frame: Frame;
  resolve(result: unknown): void;
  reject(error: PlatformError): void;
  /** Sent on the current socket (and so not to be sent again on it). */
  sent: boolean;
  /** When it was sent on the current socket. */
  sentAt: number;
  retriedAuth: boolean;
  /** Not carried to a later socket: fails "unavailable" when the socket it waits on is lost. */
  once: boolean;
}

interface Listen {
  listenId: string;
  frame: ListenRequest;
  handlers: ListenHandlers;
  /** Request id of the listen's start on the current socket. */
  startId: number | null;
}

type State = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'closed';

const OPEN = 1;
/** How often a connection that is up checks that it still hears the server. */
const HEARTBEAT_MS = 15_000;
/** Silence after which the server is asked for a sign of life. */
const IDLE_PROBE_MS = 45_000;
/** Wait for an answer after which a request makes the connection suspect. */
const SLOW_ANSWER_MS = 10_000;
/** A probe not answered within this is a dead connection. */
const PROBE_TIMEOUT_MS = 10_000;
/**
 * A request waiting this long for its answer on a socket that brought
 * nothing meanwhile makes the socket lost at once (and the device offline).
 */
const ANSWER_TIMEOUT_MS = 8_000;

/** The error of an answer or a listen (checked: a broken one is "internal"). */
export function wireError(raw: unknown): PlatformError {
  const e = (raw ?? {}) as Partial<ErrorBody>;
  return new PlatformError(
    typeof e.code === 'string' ? e.code : 'internal',
    typeof e.message === 'string' ? e.message : 'The server refused the request.',
  );
}

/** What a request that cannot wait for the connection fails with while there is none. */
export function noConnection(): PlatformError {
  return new PlatformError('unavailable', 'The server cannot be reached right now.');
}

export class Connection {
  private readonly options: ConnectionOptions;
  private socket: SocketLike | null = null;
  private state: State = 'idle';
  private nextId = 1;
  private nextListen = 1;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probeId: number | null = null;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the current socket last brought anything. */
  private lastHeard = 0;
  /** Requests not yet answered, in the order they were made. */
  private readonly outbox: Pending[] = [];
  private readonly listens = new Map<string, Listen>();
  /** Ids of `auth` and `unlisten` frames whose answers are of no interest. */
  private readonly ignored = new Set<number>();
  /** Bumped on every new socket, so that late callbacks of an old one do nothing. */
  private generation = 0;
  private readonly stateWatchers = new Set<(state: string) => void>();
  /** Answers awaited for the `auth` frames of a connection being set up. */
  private readonly authWaiters = new Map<number, (ok: boolean) => void>();
  /** The current socket was given an ID token. */
  private authed = false;
  /** The documents of first results that arrive in parts, by listen, until the last part. */
  private readonly parts = new Map<string, WireDoc[]>();

  constructor(options: ConnectionOptions) {
    this.options = options;
  }

  get connectionState(): string {
    return this.state;
  }

  /** Sends a request; resolves with its result once answered (after any reconnection). */
  request<Op extends Frame['op']>(frame: FrameOf<Op>): Promise<Results[Op]> {
    if (this.state === 'closed')
      return Promise.reject(new PlatformError('unavailable', 'The connection is closed.'));
    return this.enqueue(frame, false);
  }

  /**
   * Sends a request on this connection only, for one that must not wait
   * for a later socket (a reservation, whose caller goes on without it):
   * it fails at once with "unavailable" while the connection waits to be
   * opened again, and so when the socket is lost before its answer. A
   * connection with nothing to do opens its socket for it.
   */
  requestNow<Op extends Frame['op']>(frame: FrameOf<Op>): Promise<Results[Op]> {
    if (this.state === 'closed' || this.state === 'waiting') return Promise.reject(noConnection());
    return this.enqueue(frame, true);
  }

  private enqueue<Op extends Frame['op']>(frame: FrameOf<Op>, once: boolean): Promise<Results[Op]> {
    return new Promise<Results[Op]>((resolve, reject) => {
      const pending: Pending = {
        id: this.nextId++,
        frame,
        resolve: resolve as (r: unknown) => void,
        reject,
        sent: false,
        sentAt: 0,
        retriedAuth: false,
        once,
      };
      this.outbox.push(pending);
      if (this.state === 'ready') this.sendPending(pending);
      else this.ensureConnected();
    });
  }

  /** Starts a live listen; the frame is `listenDoc` or `listenQuery` without ids. */
  listen(frame: ListenRequest, handlers: ListenHandlers): () => void {
    if (this.state === 'closed') {
      queueMicrotask(() =>
        handlers.onError(new PlatformError('unavailable', 'The connection is closed.')),
      );
      return () => {};
    }
    const listen: Listen = { listenId: `L${this.nextListen++}`, frame, handlers, startId: null };
    this.listens.set(listen.listenId, listen);
    if (this.state === 'ready') this.startListen(listen);
    else this.ensureConnected();
    return () => this.unlisten(listen.listenId);
  }

  /** A new ID token for the same user: send it on the open socket. */
  tokenChanged(): void {
    if (this.state !== 'ready') return; // a connection being set up fetches the token itself
    const generation = this.generation;
    void this.options.getToken(false).then(
      (token) => {
        if (generation !== this.generation || this.state !== 'ready' || !token) return;
        const id = this.nextId++;
        this.ignored.add(id);
        this.sendFrame({ op: 'auth', id, idToken: token });
      },
      () => {},
    );
  }

  /** The signed-in user changed: start over on a new socket with the new identity. */
  userChanged(): void {
    if (this.state === 'closed' || this.state === 'idle') return;
    this.dropSocket();
    this.clearTimer();
    this.attempts = 0;
    this.setState('idle');
    // Nothing to carry over: the next request opens the socket.
    if (this.hasWork()) this.connect();
  }

  /** Closes the connection for good; unanswered requests fail. */
  close(): void {
    if (this.state === 'closed') return;
    this.clearTimer();
    this.dropSocket();
    this.setState('closed');
    const error = new PlatformError('unavailable', 'The connection is closed.');
    for (const p of this.outbox.splice(0)) p.reject(error);
    this.listens.clear();
  }

  /**
   * The device came back online or to the front: reconnect at once if
   * waiting between attempts; if connected, make sure the socket still
   * reaches the server (a network change can leave it dead but open).
   */
  wake(): void {
    if (this.state === 'ready') {
      this.probe();
      return;
    }
    if (this.state !== 'waiting') return;
    this.clearTimer();
    this.connect();
  }

  /**
   * The device says it has lost its network: the socket is taken for lost
   * now (it waits to be opened again, so the device counts as offline)
   * rather than when a probe goes unanswered. `wake` reconnects at once.
   */
  lost(): void {
    if (this.socket) this.onSocketClosed(this.generation);
  }

  /** For tests: lose the connection as a network failure would. */
  simulateConnectionLoss(): void {
    this.lost();
  }

  /** For tests and diagnostics: called with each state ("connecting", "ready", ...). */
  watchState(watcher: (state: string) => void): () => void {
    this.stateWatchers.add(watcher);
    return () => this.stateWatchers.delete(watcher);
  }

  // ---------------------------------------------------------------- inside

  private setState(state: State): void {
    this.state = state;
    for (const w of this.stateWatchers) w(state);
  }

  private unlisten(listenId: string): void {
    const listen = this.listens.get(listenId);
    if (!listen) return;
    this.listens.delete(listenId);
    this.parts.delete(listenId);
    if (this.state === 'ready' && listen.startId !== null) {
      const id = this.nextId++;
      this.ignored.add(id);
      this.sendFrame({ op: 'unlisten', id, listenId });
    }
  }

  private ensureConnected(): void {
    if (this.state === 'idle') this.connect();
  }

  private hasWork(): boolean {
    return this.outbox.length > 0 || this.listens.size > 0;
  }

  private connect(): void {
    this.clearTimer();
    const generation = ++this.generation;
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (generation === this.generation) void this.authenticate(generation);
    };
    socket.onmessage = (event) => {
      if (generation === this.generation) this.onMessage(event.data);
    };
    socket.onclose = (event) => {
      const code = (event as { code?: unknown } | null)?.code;
      const revoked = code === CLOSE_SESSION_ENDED || code === CLOSE_ACCOUNT_GONE;
      if (revoked && generation === this.generation)
        this.options.onRevoked?.(code === CLOSE_ACCOUNT_GONE);
      this.onSocketClosed(generation);
    };
    socket.onerror = () => {
      // Lost now; the close event that follows finds a newer generation.
      this.onSocketClosed(generation);
    };
  }

  private async authenticate(generation: number): Promise<void> {
    this.setState('authenticating');
    let token: string | null;
    try {
      token = await this.options.getToken(false);
    } catch {
      // No token to be had right now (the refresh failed): try again later.
      if (generation === this.generation) this.onSocketClosed(generation);
      return;
    }
    if (generation !== this.generation) return;
    this.authed = token !== null;
    if (token) {
      const id = this.nextId++;
      const answered = new Promise<boolean>((resolve) => {
        this.authWaiters.set(id, resolve);
      });
      this.sendFrame({ op: 'auth', id, idToken: token });
      const ok = await answered;
      if (generation !== this.generation) return;
      if (!ok) {
        // The token was refused (expired while offline, say): one fresh try.
        try {
          const fresh = await this.options.getToken(true);
          if (generation !== this.generation) return;
          if (fresh) {
            const retryId = this.nextId++;
            const again = new Promise<boolean>((resolve) => this.authWaiters.set(retryId, resolve));
            this.sendFrame({ op: 'auth', id: retryId, idToken: fresh });
            await again;
            if (generation !== this.generation) return;
          }
        } catch {
          // Go on unauthenticated; requests are answered "unauthenticated".
        }
      }
    }
    this.onReady();
  }

  private onReady(): void {
    this.attempts = 0;
    this.setState('ready');
    this.lastHeard = Date.now();
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    for (const listen of this.listens.values()) this.startListen(listen);
    for (const pending of [...this.outbox]) this.sendPending(pending);
  }

  private startListen(listen: Listen): void {
    const id = this.nextId++;
    listen.startId = id;
    this.sendFrame({ ...listen.frame, id, listenId: listen.listenId });
  }

  private sendPending(pending: Pending): void {
    if (pending.sent) return;
    pending.sent = true;
    pending.sentAt = Date.now();
    this.sendFrame({ ...pending.frame, id: pending.id });
    if (this.answerTimer === null) this.watchAnswers(ANSWER_TIMEOUT_MS);
  }

  /** Checks after `delay` that the oldest request sent is answered, or the socket heard from. */
  private watchAnswers(delay: number): void {
    const generation = this.generation;
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      if (generation !== this.generation || this.state !== 'ready') return;
      const oldest = this.outbox.find((p) => p.sent);
      if (!oldest) return;
      const since = Math.max(oldest.sentAt, this.lastHeard);
      const left = since + ANSWER_TIMEOUT_MS - Date.now();
      if (left > 0) this.watchAnswers(left);
      else this.onSocketClosed(generation);
    }, delay);
  }

  private sendFrame(frame: ClientFrame): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The close event will follow and everything unanswered is sent again.
    }
  }

  private checkAlive(): void {
    if (this.state !== 'ready') return;
    const now = Date.now();
    const silent = now - this.lastHeard;
    const slow = this.outbox.some((p) => p.sent && now - p.sentAt >= SLOW_ANSWER_MS);
    if (silent >= IDLE_PROBE_MS || (slow && silent >= SLOW_ANSWER_MS)) this.probe();
  }

  /** Asks for a sign of life: the answer to unlistening a listen that does not exist. */
  private probe(): void {
    if (this.probeId !== null || this.state !== 'ready') return;
    const id = this.nextId++;
    const generation = this.generation;
    this.probeId = id;
    this.sendFrame({ op: 'unlisten', id, listenId: 'probe' });
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      if (generation === this.generation && this.probeId === id) this.onSocketClosed(generation);
    }, PROBE_TIMEOUT_MS);
  }

  private onMessage(raw: unknown): void {
    this.lastHeard = Date.now();
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerFrame;
    } catch {
      return;
    }
    if (typeof (frame as Partial<ListenEvent>).event === 'string') {
      this.onEvent(frame as ListenEvent);
      return;
    }
    const message = frame as Answer;
    if (typeof message.id !== 'number') return;
    const id = message.id;
    const ok = message.ok === true;
    if (id === this.probeId) {
      this.clearProbe();
      return;
    }

    const waiter = this.authWaiters.get(id);
    if (waiter) {
      this.authWaiters.delete(id);
      waiter(ok);
      return;
    }
    if (this.ignored.delete(id)) return;

    for (const listen of this.listens.values()) {
      if (listen.startId === id) {
        if (!ok) {
          this.listens.delete(listen.listenId);
          listen.handlers.onError(wireError(message.error));
        }
        return;
      }
    }

    const index = this.outbox.findIndex((p) => p.id === id);
    if (index < 0) return;
    const pending = this.outbox[index];
    if (ok) {
      this.outbox.splice(index, 1);
      pending.resolve(message.result);
      return;
    }
    const error = wireError(message.error);
    if (error.code === 'unauthenticated' && this.authed && !pending.retriedAuth) {
      // The token may have expired while the device slept: refresh, send
      // `auth` again and then this request once more.
      pending.retriedAuth = true;
      pending.sent = false;
      const generation = this.generation;
      void this.options.getToken(true).then(
        (token) => {
          if (generation !== this.generation || this.state !== 'ready') return;
          if (token) {
            const authId = this.nextId++;
            this.ignored.add(authId);
            this.sendFrame({ op: 'auth', id: authId, idToken: token });
          }
          if (this.outbox.includes(pending)) this.sendPending(pending);
        },
        () => {
          const at = this.outbox.indexOf(pending);
          if (at < 0) return;
          this.outbox.splice(at, 1);
          pending.reject(error);
        },
      );
      return;
    }
    this.outbox.splice(index, 1);
    pending.reject(error);
  }

  private onEvent(event: ListenEvent): void {
    const listen = this.listens.get(event.listenId);
    if (!listen) return;
    if (event.event === 'listenError') {
      this.listens.delete(listen.listenId);
      this.parts.delete(listen.listenId);
      listen.handlers.onError(wireError(event.error));
      return;
    }
    if (event.event === 'query' && 'reset' in event && event.reset === true) {
      // A large result comes in parts; the listener gets it whole.
      const earlier = this.parts.get(listen.listenId);
      const docs = earlier ?? [];
      for (const doc of event.docs ?? []) docs.push(doc);
      if (event.more === true) {
        this.parts.set(listen.listenId, docs);
        if (!earlier) listen.handlers.onFirstPart?.(docs.slice());
        return;
      }
      this.parts.delete(listen.listenId);
      listen.handlers.onEvent({ event: 'query', listenId: listen.listenId, reset: true, docs });
      return;
    }
    listen.handlers.onEvent(event);
  }

  private onSocketClosed(generation: number): void {
    if (generation !== this.generation || this.state === 'closed') return;
    this.dropSocket();
    for (const resolve of this.authWaiters.values()) resolve(false);
    this.authWaiters.clear();
    if (this.hasWork()) this.scheduleReconnect();
    else this.setState('idle');
  }

  private clearProbe(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.probeId = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.clearProbe();
    this.generation++;
    this.ignored.clear();
    this.parts.clear();
    this.authed = false;
    this.failOnce();
    for (const p of this.outbox) p.sent = false;
    for (const l of this.listens.values()) l.startId = null;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // Kept, not cleared: closing a socket that is still connecting makes
      // it report an error, and Node's `ws` throws one nobody listens to.
      socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
  }

  /** The requests of `requestNow` fail: the socket they waited on is gone or could not be had. */
  private failOnce(): void {
    for (let i = this.outbox.length - 1; i >= 0; i--) {
      const p = this.outbox[i];
      if (!p.once) continue;
      this.outbox.splice(i, 1);
      p.reject(noConnection());
    }
  }

  private scheduleReconnect(): void {
    this.failOnce();
    const initial = this.options.initialBackoffMs ?? 250;
    const max = this.options.maxBackoffMs ?? 15000;
    const random = this.options.random ?? Math.random;
    const ceiling = Math.min(max, initial * 2 ** Math.min(this.attempts, 30));
    const delay = ceiling / 2 + random() * (ceiling / 2);
    this.attempts++;
    this.setState('waiting');
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
