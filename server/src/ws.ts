// The WebSocket protocol of /api/ws: one connection per client carries its
// ID token, its reads and writes and its live listens. Frames of one
// connection are handled strictly in order; a write is answered only after
// its transaction has committed (and after its changes went out to the
// listens). A bad frame gets an error answer and the connection goes on.
//
// What one socket may make the server hold is bounded (see limits.ts): a
// small frame until it has signed in, a deadline for doing so, a frame
// limit and a nesting limit checked before a frame is parsed, a number of
// listens, and the data sent but not yet taken by the client.
//
// The frames are those of protocol/frames.ts; the client's side of the
// socket is app/src/platform/local/connection.ts.

import type { WebSocket } from 'ws';
import {
  CLOSE_ACCOUNT_GONE,
  CLOSE_POLICY,
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_BIG,
} from '../../protocol/close_codes';
import {
  CLIENT_KEYS,
  WRITE_OPS,
  type ClientFrame,
  type ClientOp,
  type ErrorAnswer,
  type Result,
  type Results,
  type Unchecked,
  type WriteFrame,
} from '../../protocol/frames';
import { MAX_LISTEN_ID_LENGTH, reserveProblem } from '../../protocol/limits';
import type { Documents } from './documents';
import { errorBody, ServerError } from './errors';
import { nestingWithin } from './json_body';
import type { Limits } from './limits';
import { listenErrorFrame, type EventSink, type Listen, type Listens } from './listens';
import { onlyKeys, parseQuery, type QuerySpec } from './query';
import { parseDocPath, parseFields, type DocPath } from './values';

/** What the connection needs of the accounts module: checking an ID token and its session. */
export interface TokenVerifier {
  verifyIdToken(token: string): Promise<{ uid: string; authTime: number; sessionId: string }>;
  /** Whether a session verified earlier still stands: "ended" (signed out, new password), "gone" (account deleted or removed). */
  sessionState(sessionId: string, uid: string): 'alive' | 'ended' | 'gone';
}

export interface WsContext {
  auth: TokenVerifier;
  documents: Documents;
  listens: Listens;
  logError(error: unknown): void;
  now(): number;
  limits: Limits;
}

export { CLOSE_ACCOUNT_GONE, CLOSE_SESSION_ENDED };

function invalid(message: string): ServerError {
  return new ServerError('invalid-argument', message);
}

/** A frame as parsed: some JSON object. */
type Frame = Record<string, unknown>;

/** A request with its own keys only, its values not yet checked. */
type Request = Unchecked<ClientFrame>;

function isOp(op: unknown): op is ClientOp {
  return typeof op === 'string' && Object.hasOwn(CLIENT_KEYS, op);
}

function isWrite(request: Request): request is Unchecked<WriteFrame> {
  return WRITE_OPS.has(request.op);
}

function parseFrame(text: string, maxNesting: number): Frame | ServerError {
  if (!nestingWithin(text, maxNesting)) {
    return invalid(`The frame nests arrays and objects more than ${maxNesting} deep.`);
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return invalid('The frame is not valid JSON.');
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    return invalid('A frame must be a JSON object.');
  }
  return frame as Frame;
}

/** The expiry of a token the auth module has already verified, read from its payload; Infinity when it has none. */
function tokenExpiryMs(token: string): number {
  try {
    const payload = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as {
      exp?: unknown;
    };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : Infinity;
  } catch {
    return Infinity;
  }
}

/** A listen held while its token has expired, to be opened again by the next token of its user. */
type Paused = { listenId: string; path: DocPath } | { listenId: string; plan: QuerySpec };

/** ws keeps the frame limit on its receiver; it is raised once a socket has signed in. */
function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

export class Connection implements EventSink {
  private uid: string | null = null;
  private sessionId: string | null = null;
  /** The user whose listens are open: kept while a refused token leaves the connection signed out. */
  private listensUid: string | null = null;
  private expiresMs = 0;
  private readonly listens = new Map<string, Listen>();
  /** Listens of an expired token, until a fresh one comes. */
  private paused: Paused[] = [];
  /** Frames received and not yet handled, parsed (or the error their parsing gave). */
  private readonly backlog: (Frame | ServerError)[] = [];
  /** An auth frame is being checked: everything after it waits. */
  private authenticating = false;
  /** Writes queued for the next group commit and not yet answered. */
  private writesPending = 0;
  private closed = false;
  /** Refused auth frames before the first sign-in. */
  private failedAuths = 0;
  /** The socket has signed in once: its frames may be as large as the signed-in limit. */
  private everSignedIn = false;
  private readonly authDeadline: ReturnType<typeof setTimeout>;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: WsContext,
  ) {
    setFrameLimit(socket, ctx.limits.preAuthFrameBytes);
    // Only a sign-in that succeeds stops the deadline: an auth frame with a junk token does not.
    this.authDeadline = setTimeout(() => {
      if (!this.everSignedIn)
        this.end(CLOSE_POLICY, `Sign in within ${ctx.limits.authDeadlineMs / 1000} s of opening.`);
    }, ctx.limits.authDeadlineMs);
    socket.on('message', (data: Buffer, isBinary) => {
      if (this.closed) return;
      const limit = this.everSignedIn ? ctx.limits.frameBytes : ctx.limits.preAuthFrameBytes;
      if (data.length > limit) {
        return this.end(CLOSE_TOO_BIG, `Frames may be at most ${limit} bytes.`);
      }
      this.backlog.push(
        isBinary
          ? invalid('Frames must be JSON text.')
          : parseFrame(data.toString(), ctx.limits.frameNesting),
      );
      this.drain();
    });
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  /** The session this socket is signed in with (or was, while its listens are open). */
  get session(): { uid: string; sessionId: string } | null {
    return this.listensUid !== null && this.sessionId !== null
      ? { uid: this.listensUid, sessionId: this.sessionId }
      : null;
  }

  /** `frame` is JSON text, or (for parts of a first result read by another thread) its UTF-8 bytes. */
  send(frame: string | Uint8Array, bulk = false): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const isEvent =
      typeof frame !== 'string' ||
      (frame.startsWith('{"event":"') && !frame.startsWith('{"event":"listenError"'));
    if (isEvent) {
      // An expired token hears nothing more until the next one.
      if (this.ctx.now() >= this.expiresMs && this.listens.size > 0) return this.pauseListens();
    }
    // Parts of a first result go uncompressed: see DEFLATE_OPTIONS in server.ts.
    this.socket.send(frame, { compress: !bulk, binary: false });
    // A reader that cannot keep up is dropped; it resumes like any client that reconnects.
    if (this.socket.bufferedAmount > this.ctx.limits.unsentMaxBytes) this.dropSlowReader();
  }

  async room(): Promise<boolean> {
    const { unsentLowBytes, slowReaderMs } = this.ctx.limits;
    const deadline = Date.now() + slowReaderMs;
    while (!this.closed && this.socket.bufferedAmount > unsentLowBytes) {
      if (Date.now() >= deadline) {
        this.dropSlowReader();
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return !this.closed;
  }

  ended(listen: Listen): void {
    if (this.listens.get(listen.listenId) === listen) this.listens.delete(listen.listenId);
  }

  /** Closes the socket with a code and a reason the client can act on; nothing more is handled. */
  end(code: number, reason: string): void {
    this.close();
    this.socket.close(code, reason);
  }

  private dropSlowReader(): void {
    // Nothing more can reach this reader, a closing frame included: the socket is cut.
    this.close();
    this.socket.terminate();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authDeadline);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const listen of this.listens.values()) this.ctx.listens.remove(listen);
    this.listens.clear();
    this.paused = [];
    this.backlog.length = 0;
  }

  /**
   * Handles frames strictly in order. While an auth frame is checked,
   * everything waits; while writes wait for their commit, further writes
   * join them (they commit in order) and anything else waits, so that a
   * read after a write sees it and answers keep the order of requests.
   */
  private drain(): void {
    while (!this.closed && !this.authenticating && this.backlog.length > 0) {
      const next = this.backlog[0];
      const write = !(next instanceof ServerError) && WRITE_OPS.has(next.op as string);
      if (this.writesPending > 0 && !write) return;
      this.backlog.shift();
      this.handle(next);
    }
  }

  /** An OkAnswer; answers with a stored document's JSON text are written out where they are made. */
  private answer(id: number, result: Result): void {
    this.send(`{"id":${id},"ok":true,"result":${JSON.stringify(result)}}`);
  }

  private answerError(id: number | null, error: unknown): void {
    if (!(error instanceof ServerError)) this.ctx.logError(error);
    this.send(JSON.stringify({ id, ok: false, error: errorBody(error) } satisfies ErrorAnswer));
  }

  private handle(frame: Frame | ServerError): void {
    if (frame instanceof ServerError) return this.answerError(null, frame);
    const id = typeof frame.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null;
    if (id === null) return this.answerError(null, invalid('A request needs a numeric "id".'));
    if (!isOp(frame.op)) {
      return this.answerError(
        id,
        invalid(
          typeof frame.op === 'string'
            ? `"${frame.op.slice(0, 40)}" is not an operation.`
            : 'A request needs an "op".',
        ),
      );
    }
    try {
      onlyKeys(frame, CLIENT_KEYS[frame.op], `"${frame.op}"`);
    } catch (error) {
      return this.answerError(id, error);
    }
    const request = frame as Request;
    if (request.op === 'auth') {
      this.authenticating = true;
      void this.authenticate(id, request.idToken).finally(() => {
        this.authenticating = false;
        this.drain();
      });
      return;
    }
    if (isWrite(request)) return this.write(id, request);
    try {
      this.request(id, request);
    } catch (error) {
      this.answerError(id, error);
    }
  }

  /** Queues a write for the group commit; it is checked inside the transaction and answered after the commit. */
  private write(id: number, f: Unchecked<WriteFrame>): void {
    const { documents } = this.ctx;
    let result = '{}';
    this.writesPending++;
    documents.enqueue(
      () => {
        const uid = this.signedIn();
        const path = parseDocPath(f.path);
        if (f.op === 'delete') return documents.delete(uid, path);
        if (f.op === 'reserve') {
          const problem = reserveProblem(f.field, f.count, f.start);
          if (problem) throw invalid(problem);
          const reserved = documents.reserve(
            uid,
            path,
            f.field as string,
            f.count as number,
            f.start as number,
          );
          result = JSON.stringify({ value: reserved.value } satisfies Results['reserve']);
          return reserved.change;
        }
        const fields = parseFields(f.data);
        return f.op === 'set'
          ? documents.set(uid, path, fields)
          : documents.update(uid, path, fields);
      },
      (error) => {
        if (error) this.answerError(id, error);
        else this.send(`{"id":${id},"ok":true,"result":${result}}`);
        if (--this.writesPending === 0) this.drain();
      },
    );
  }

  private async authenticate(id: number, token: unknown): Promise<void> {
    try {
      if (typeof token !== 'string' || token === '') {
        throw new ServerError('unauthenticated', 'The auth frame needs an "idToken".', 401);
      }
      const verified = await this.ctx.auth.verifyIdToken(token);
      if (this.closed) return;
      if (this.listensUid !== null && verified.uid !== this.listensUid) this.endAllListens();
      this.uid = this.listensUid = verified.uid;
      this.sessionId = verified.sessionId;
      this.expiresMs = tokenExpiryMs(token);
      if (!this.everSignedIn) {
        this.everSignedIn = true;
        setFrameLimit(this.socket, this.ctx.limits.frameBytes);
      }
      this.watchExpiry();
      this.answer(id, { uid: verified.uid });
      this.resumePaused();
    } catch (error) {
      // A refused token signs the connection out; its earlier token no longer counts.
      this.uid = null;
      this.answerError(id, error);
      // A socket that never signed in gets a few tries, not one for each frame.
      if (!this.everSignedIn && ++this.failedAuths >= this.ctx.limits.authFailuresBeforeSignIn) {
        this.end(CLOSE_POLICY, `Sign-in refused ${this.failedAuths} times.`);
      }
    }
  }

  /** When the token expires, the listens stop delivering until the next token. */
  private watchExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (!Number.isFinite(this.expiresMs)) return;
    const wait = Math.max(0, this.expiresMs - this.ctx.now());
    // Timers hold at most about 24.8 days; a longer token is looked at again then.
    this.expiryTimer = setTimeout(
      () => {
        this.expiryTimer = null;
        if (this.ctx.now() >= this.expiresMs) this.pauseListens();
        else this.watchExpiry();
      },
      Math.min(wait, 2 ** 31 - 1),
    );
  }

  private pauseListens(): void {
    for (const listen of this.listens.values()) {
      this.ctx.listens.remove(listen);
      this.paused.push(
        listen.kind === 'doc'
          ? { listenId: listen.listenId, path: listen.path }
          : { listenId: listen.listenId, plan: listen.plan },
      );
    }
    this.listens.clear();
  }

  /** Opens again, each with its current state, the listens an expired token paused. */
  private resumePaused(): void {
    const paused = this.paused;
    this.paused = [];
    const uid = this.uid!;
    for (const p of paused) {
      if (this.listens.has(p.listenId)) continue;
      try {
        this.listens.set(p.listenId, this.open(uid, p.listenId, 'path' in p ? p.path : p.plan));
      } catch (error) {
        this.send(listenErrorFrame(JSON.stringify(p.listenId), error as ServerError));
      }
    }
  }

  private open(uid: string, listenId: string, what: DocPath | QuerySpec): Listen {
    const { documents, listens } = this.ctx;
    if ('path' in what && 'id' in what) {
      const doc = documents.get(uid, what);
      return listens.addDoc(this, listenId, uid, what, doc ? doc.json : null);
    }
    return listens.addQuery(this, listenId, uid, what as QuerySpec, documents);
  }

  /** Another user signed in on this connection: the previous user's listens end. */
  private endAllListens(): void {
    const error = new ServerError(
      'permission-denied',
      'The signed-in user changed; the listen has ended.',
      403,
    );
    for (const listen of this.listens.values()) {
      this.ctx.listens.remove(listen);
      this.send(listenErrorFrame(listen.idJson, error));
    }
    for (const p of this.paused) this.send(listenErrorFrame(JSON.stringify(p.listenId), error));
    this.paused = [];
    this.listens.clear();
  }

  private signedIn(): string {
    if (this.uid === null || this.sessionId === null) {
      throw new ServerError(
        'unauthenticated',
        'Sign in first: send an "auth" frame with an ID token.',
        401,
      );
    }
    if (this.ctx.now() >= this.expiresMs) {
      throw new ServerError('unauthenticated', 'The ID token has expired; send a new one.', 401);
    }
    // The session may have ended in another process (the accounts tool) a moment ago.
    const state = this.ctx.auth.sessionState(this.sessionId, this.uid);
    if (state !== 'alive') {
      // Answered first, then closed.
      this.uid = null;
      setImmediate(() =>
        this.end(
          state === 'gone' ? CLOSE_ACCOUNT_GONE : CLOSE_SESSION_ENDED,
          state === 'gone' ? 'The account was deleted.' : 'The session has ended.',
        ),
      );
      throw new ServerError('unauthenticated', 'The session has ended.', 401);
    }
    return this.uid;
  }

  private listenId(raw: unknown): string {
    if (typeof raw !== 'string' || raw === '' || raw.length > MAX_LISTEN_ID_LENGTH) {
      throw invalid(`"listenId" must be a text of 1 to ${MAX_LISTEN_ID_LENGTH} characters.`);
    }
    return raw;
  }

  private request(id: number, f: Exclude<Request, Unchecked<WriteFrame> | { op: 'auth' }>): void {
    const { documents, listens } = this.ctx;
    switch (f.op) {
      case 'get': {
        const uid = this.signedIn();
        const doc = documents.get(uid, parseDocPath(f.path));
        this.send(
          doc
            ? `{"id":${id},"ok":true,"result":{"exists":true,"data":${doc.json}}}`
            : `{"id":${id},"ok":true,"result":{"exists":false}}`,
        );
        return;
      }
      case 'listenDoc':
      case 'listenQuery': {
        const uid = this.signedIn();
        const listenId = this.freeListenId(f.listenId);
        const what = f.op === 'listenDoc' ? parseDocPath(f.path) : parseQuery(f.query, uid);
        if (f.op === 'listenDoc') documents.get(uid, what as DocPath); // the rules, before the answer
        this.answer(id, {});
        this.listens.set(listenId, this.open(uid, listenId, what));
        return;
      }
      case 'unlisten': {
        const listenId = this.listenId(f.listenId);
        const listen = this.listens.get(listenId);
        if (listen) {
          listens.remove(listen);
          this.listens.delete(listenId);
        }
        this.paused = this.paused.filter((p) => p.listenId !== listenId);
        this.answer(id, {});
        return;
      }
    }
  }

  private freeListenId(raw: unknown): string {
    const listenId = this.listenId(raw);
    if (this.listens.has(listenId) || this.paused.some((p) => p.listenId === listenId))
      throw invalid(`The listen "${listenId}" is already active on this connection.`);
    if (this.listens.size + this.paused.length >= this.ctx.limits.listensPerSocket) {
      throw new ServerError(
        'resource-exhausted',
        `A connection may hold at most ${this.ctx.limits.listensPerSocket} listens; end one first.`,
        429,
      );
    }
    return listenId;
  }
}
