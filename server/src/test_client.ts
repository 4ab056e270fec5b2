// A Node client of the server's protocol, for the server tests, the
// benchmarks and the journeys' second device: signs in over HTTP, and on the
// socket sends the client frames of protocol/frames.ts and reads what comes
// back as the server's frames: each answer paired with its request by id,
// each event handed on as it comes.

import WebSocket from 'ws';
import type {
  ClientFrame,
  ClientOp,
  ErrorAnswer,
  ListenEvent,
  OkAnswer,
  Results,
  Without,
  WireOrderBy,
  WireQuery,
} from '../../protocol/frames';
import type { Session, SignInBody } from '../../protocol/session';
import type { DoubleWire, WireFields } from '../../protocol/values';

type AllKeys<T> = T extends unknown ? keyof T : never;

/**
 * Each member of the union `U` with the keys that only the other members
 * have, as absent: any key of any member reads without narrowing first
 * (`answer.error?.code`, `event.reset`).
 */
export type Flat<U, All = U> = U extends unknown
  ? U & { readonly [K in Exclude<AllKeys<All>, keyof U>]?: undefined }
  : never;

/** A request as the caller writes it: the client gives it its id. */
export type Request = Without<ClientFrame, 'id'>;

/** The answer to a request of `Op`. */
export type AnswerTo<Op extends ClientOp = ClientOp> = Flat<OkAnswer<Op> | ErrorAnswer>;

export type Event = Flat<ListenEvent>;

/** An event frame as it came: its text and size, and the event read from it when asked for. */
export class ReceivedEvent {
  private read: Event | undefined;

  constructor(
    readonly text: string,
    readonly bytes: number,
  ) {}

  get event(): Event {
    return (this.read ??= JSON.parse(this.text) as Event);
  }
}

export interface ConnectOptions {
  /** The page origin to send, as a browser does; none, as a program sends, when left out. */
  origin?: string;
  /** Signs the socket in with this ID token before `open` resolves. */
  idToken?: string;
}

/** The socket's address on the server at `base` ("http://host:port", with or without the "/"). */
export function socketUrl(base: string): string {
  return `${base.replace(/\/$/, '').replace(/^http/, 'ws')}/api/ws`;
}

/** Signs in with e-mail and password over HTTP; throws when the server refuses. */
export async function signInWithPassword(
  base: string,
  email: string,
  password: string,
): Promise<Session> {
  const response = await fetch(new URL('/api/auth/signin', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password } satisfies SignInBody),
  });
  if (!response.ok) {
    throw new Error(`sign-in of ${email} failed: ${response.status} ${await response.text()}`);
  }
  return (await response.json()) as Session;
}

/** A client of `/api/ws`: requests get fresh ids, answers resolve them, events go to `onEvent`. */
export class SocketClient {
  /** Each event frame, in order of arrival. */
  onEvent: (received: ReceivedEvent) => void = () => undefined;
  /** Each answer that matches no waiting request (one without an id, to a malformed frame). */
  onOrphan: (answer: AnswerTo) => void = () => undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: AnswerTo) => void>();
  private opened: WebSocket | null = null;

  /** Opens a client's socket to the server at `base`. */
  static connect<C extends SocketClient>(
    this: new () => C,
    base: string,
    options: ConnectOptions = {},
  ): Promise<C> {
    return new this().open(base, options);
  }

  /** The client's WebSocket, once `open` has opened it. */
  get socket(): WebSocket {
    if (!this.opened) throw new Error('the socket is not open yet');
    return this.opened;
  }

  /** Opens this client's socket to the server at `base`, signed in when `options.idToken` is given. */
  async open(base: string, options: ConnectOptions = {}): Promise<this> {
    const headers = options.origin === undefined ? {} : { origin: options.origin };
    const socket = new WebSocket(socketUrl(base), { headers });
    socket.on('message', (data: Buffer) => this.receive(data));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    this.opened = socket;
    if (options.idToken !== undefined) await this.must({ op: 'auth', idToken: options.idToken });
    return this;
  }

  private receive(data: Buffer): void {
    const text = data.toString();
    // Events are most of the traffic: handed on without reading their documents here.
    if (text.startsWith('{"event"')) return this.onEvent(new ReceivedEvent(text, data.length));
    const frame = JSON.parse(text) as AnswerTo | ListenEvent;
    if ('event' in frame) return this.onEvent(new ReceivedEvent(text, data.length));
    const resolve = frame.id === null ? undefined : this.waiting.get(frame.id);
    if (!resolve) return this.onOrphan(frame);
    this.waiting.delete(frame.id!);
    resolve(frame);
  }

  /** Sends a request with a fresh id and resolves with its answer. */
  request<R extends Request>(frame: R): Promise<AnswerTo<R['op']>> {
    return this.send(frame) as Promise<AnswerTo<R['op']>>;
  }

  /** Sends a request and resolves with its result; throws when it is refused. */
  async must<R extends Request>(frame: R): Promise<Results[R['op']]> {
    const answer = await this.request(frame);
    if (!answer.ok) {
      throw new Error(`${frame.op} refused: ${answer.error.code} ${answer.error.message}`);
    }
    return answer.result;
  }

  /**
   * Sends an object no request type allows (an unknown op, a key too many,
   * a value of the wrong type) as it is, with a fresh id, and resolves with
   * its answer.
   */
  requestRaw(frame: Record<string, unknown>): Promise<AnswerTo> {
    return this.send(frame);
  }

  /** Sends text as it is (for frames that are not even requests). */
  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  private send(frame: object): Promise<AnswerTo> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.sendRaw(JSON.stringify({ ...frame, id }));
    });
  }

  auth(idToken: string): Promise<AnswerTo<'auth'>> {
    return this.request({ op: 'auth', idToken });
  }

  listenQuery(listenId: string, query: WireQuery): Promise<AnswerTo<'listenQuery'>> {
    return this.request({ op: 'listenQuery', listenId, query });
  }

  listenDoc(listenId: string, path: string): Promise<AnswerTo<'listenDoc'>> {
    return this.request({ op: 'listenDoc', listenId, path });
  }

  unlisten(listenId: string): Promise<AnswerTo<'unlisten'>> {
    return this.request({ op: 'unlisten', listenId });
  }

  /** Closes the socket and resolves once it is closed. */
  close(): Promise<void> {
    if (!this.opened || this.opened.readyState === WebSocket.CLOSED) return Promise.resolve();
    const socket = this.opened;
    return new Promise((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    });
  }
}

// ---------------------------------------------------------------- wire values

export const str = (stringValue: string) => ({ stringValue });
export const int = (n: number | bigint) => ({ integerValue: String(n) });
export const dbl = (doubleValue: DoubleWire) => ({ doubleValue });
export const ref = (referenceValue: string) => ({ referenceValue });
export const nul = () => ({ nullValue: null });
export const bool = (booleanValue: boolean) => ({ booleanValue });
export const ts = (seconds: number, nanos = 0) => ({ timestampValue: { seconds, nanos } });

/** The query of a user's own documents of `collection` (the filter the rules ask for), in `orderBy`'s order. */
export function ownQuery(
  collection: string,
  userPath: string,
  orderBy: WireOrderBy | null = null,
): WireQuery {
  return { collection, filters: [{ field: 'userref', value: ref(userPath) }], orderBy };
}

/** Every value of `fields` as a text value. */
export function strings(fields: Record<string, string>): WireFields {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, str(v)]));
}
