// The WebSocket protocol of /api/ws: one connection per client carries its
// ID token, its reads and writes and its live listens. Frames of one
// connection are handled strictly in order; a write is answered only after
// its transaction has committed (and after its changes went out to the
// listens). A bad frame gets an error answer and the connection goes on.

import type { WebSocket } from 'ws';
import type { Documents } from './documents';
import { errorBody, ServerError } from './errors';
import { listenErrorFrame, type EventSink, type Listen, type Listens } from './listens';
import type { Limits } from './limits';
import { parseQuery } from './query';
import { parseDocPath, parseFields } from './values';

/** What the connection needs of the accounts module: checking an ID token. */
export interface TokenVerifier {
  verifyIdToken(token: string): Promise<{ uid: string; authTime: number }>;
}

export interface WsContext {
  auth: TokenVerifier;
  documents: Documents;
  listens: Listens;
  logError(error: unknown): void;
  now(): number;
  limits: Limits;
}

/** Largest frame a client may send; larger ones close the connection (1009). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MAX_LISTEN_ID = 200;

function invalid(message: string): ServerError {
  return new ServerError('invalid-argument', message);
}

type Frame = Record<string, unknown>;

const WRITES = new Set(['set', 'update', 'delete']);

function parseFrame(text: string): Frame | ServerError {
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

export class Connection implements EventSink {
  private uid: string | null = null;
  /** The user whose listens are open: kept while a refused token leaves the connection signed out. */
  private listensUid: string | null = null;
  private expiresMs = 0;
  private readonly listens = new Map<string, Listen>();
  /** Frames received and not yet handled, parsed (or the error their parsing gave). */
  private readonly backlog: (Frame | ServerError)[] = [];
  /** An auth frame is being checked: everything after it waits. */
  private authenticating = false;
  /** Writes queued for the next group commit and not yet answered. */
  private writesPending = 0;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: WsContext,
  ) {
    socket.on('message', (data, isBinary) => {
      this.backlog.push(
        isBinary ? invalid('Frames must be JSON text.') : parseFrame(data.toString()),
      );
      this.drain();
    });
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  send(frame: string, bulk = false): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // Parts of a first result go uncompressed: see DEFLATE_OPTIONS in server.ts.
    this.socket.send(frame, { compress: !bulk });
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

  private dropSlowReader(): void {
    // Nothing more can reach this reader, a closing frame included: the socket is cut.
    this.close();
    this.socket.terminate();
  }

  ended(listen: Listen): void {
    if (this.listens.get(listen.listenId) === listen) this.listens.delete(listen.listenId);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) this.ctx.listens.remove(listen);
    this.listens.clear();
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
      const isWrite = !(next instanceof ServerError) && WRITES.has(next.op as string);
      if (this.writesPending > 0 && !isWrite) return;
      this.backlog.shift();
      this.handle(next);
    }
  }

  private answer(id: number, result: unknown): void {
    this.send(`{"id":${id},"ok":true,"result":${JSON.stringify(result)}}`);
  }

  private answerError(id: number | null, error: unknown): void {
    if (!(error instanceof ServerError)) this.ctx.logError(error);
    this.send(JSON.stringify({ id, ok: false, error: errorBody(error) }));
  }

  private handle(frame: Frame | ServerError): void {
    if (frame instanceof ServerError) return this.answerError(null, frame);
    const id = typeof frame.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null;
    if (id === null) return this.answerError(null, invalid('A request needs a numeric "id".'));
    if (frame.op === 'auth') {
      this.authenticating = true;
      void this.authenticate(id, frame.idToken).finally(() => {
        this.authenticating = false;
        this.drain();
      });
      return;
    }
    if (WRITES.has(frame.op as string)) return this.write(id, frame);
    try {
      this.request(id, frame);
    } catch (error) {
      this.answerError(id, error);
    }
  }

  /** Queues a write for the group commit; it is checked inside the transaction and answered after the commit. */
  private write(id: number, f: Frame): void {
    const { documents } = this.ctx;
    this.writesPending++;
    documents.enqueue(
      () => {
        const uid = this.signedIn();
        const path = parseDocPath(f.path);
        if (f.op === 'delete') return documents.delete(uid, path);
        const fields = parseFields(f.data);
        return f.op === 'set'
          ? documents.set(uid, path, fields)
          : documents.update(uid, path, fields);
      },
      (error) => {
        if (error) this.answerError(id, error);
        else this.send(`{"id":${id},"ok":true,"result":{}}`);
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
      if (this.listensUid !== null && verified.uid !== this.listensUid) this.endAllListens();
      this.uid = this.listensUid = verified.uid;
      this.expiresMs = tokenExpiryMs(token);
      this.answer(id, { uid: verified.uid });
    } catch (error) {
      // A refused token signs the connection out; its earlier token no longer counts.
      this.uid = null;
      this.answerError(id, error);
    }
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
    this.listens.clear();
  }

  private signedIn(): string {
    if (this.uid === null) {
      throw new ServerError(
        'unauthenticated',
        'Sign in first: send an "auth" frame with an ID token.',
        401,
      );
    }
    if (this.ctx.now() >= this.expiresMs) {
      throw new ServerError('unauthenticated', 'The ID token has expired; send a new one.', 401);
    }
    return this.uid;
  }

  private listenId(raw: unknown): string {
    if (typeof raw !== 'string' || raw === '' || raw.length > MAX_LISTEN_ID) {
      throw invalid(`"listenId" must be a text of 1 to ${MAX_LISTEN_ID} characters.`);
    }
    return raw;
  }

  private request(id: number, f: Frame): void {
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
      case 'listenDoc': {
        const uid = this.signedIn();
        const listenId = this.freeListenId(f.listenId);
        const path = parseDocPath(f.path);
        const doc = documents.get(uid, path);
        this.answer(id, {});
        this.listens.set(
          listenId,
          listens.addDoc(this, listenId, uid, path, doc ? doc.json : null),
        );
        return;
      }
      case 'listenQuery': {
        const uid = this.signedIn();
        const listenId = this.freeListenId(f.listenId);
        const plan = parseQuery(f.query, uid);
        this.answer(id, {});
        this.listens.set(listenId, listens.addQuery(this, listenId, uid, plan, documents));
        return;
      }
      case 'unlisten': {
        const listenId = this.listenId(f.listenId);
        const listen = this.listens.get(listenId);
        if (listen) {
          listens.remove(listen);
          this.listens.delete(listenId);
        }
        this.answer(id, {});
        return;
      }
      default:
        throw invalid(
          typeof f.op === 'string'
            ? `"${f.op.slice(0, 40)}" is not an operation.`
            : 'A request needs an "op".',
        );
    }
  }

  private freeListenId(raw: unknown): string {
    const listenId = this.listenId(raw);
    if (this.listens.has(listenId))
      throw invalid(`The listen "${listenId}" is already active on this connection.`);
    return listenId;
  }
}
