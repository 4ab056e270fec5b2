// A second device for the journeys: a Node-side client that signs in over
// HTTP and writes documents over the server's WebSocket, as another phone of
// the same user would. It speaks the protocol of ARCHITECTURE.md directly, so
// that a journey checks what the app shows against writes it did not make.

import { randomInt } from 'node:crypto';
import WebSocket from 'ws';

/** A document field in the protocol's tagged form. */
export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { timestampValue: { seconds: number; nanos: number } }
  | { stringValue: string }
  | { referenceValue: string }
  | { arrayValue: { values: WireValue[] } }
  | { mapValue: { fields: WireFields } };

export type WireFields = Record<string, WireValue>;

/** Builders of tagged values. */
export const wire = {
  string: (value: string): WireValue => ({ stringValue: value }),
  ref: (path: string): WireValue => ({ referenceValue: path }),
  timestamp: (date: Date): WireValue => {
    const ms = date.getTime();
    const seconds = Math.floor(ms / 1000);
    return { timestampValue: { seconds, nanos: (ms - seconds * 1000) * 1_000_000 } };
  },
  /** Every value of `fields` as a text field. */
  strings: (fields: Record<string, string>): WireFields =>
    Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])),
};

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new 20-character document id, as the store makes them. */
export function newId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[randomInt(ID_CHARS.length)];
  return id;
}

/** The text fields of a quotation, with the values a new quotation gets. */
export interface QuotationFields {
  conatct: string;
  amount: string;
  description: string;
  currency: string;
  quotationDate: string;
  status: string;
  updateDate: string;
  client: string;
  category: string;
}

export const defaultQuotation: QuotationFields = {
  conatct: '555 0100',
  amount: '1250',
  description: 'Kitchen cabinets',
  currency: 'USD',
  quotationDate: 'Mar 4, 2024',
  status: 'Pending',
  updateDate: '4/3 9:30 AM',
  client: 'Ada Byron',
  category: 'Carpentry',
};

interface Session {
  idToken: string;
  user: { uid: string; email: string | null };
}

interface Answer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}

export class DeviceClient {
  readonly uid: string;
  /** The path of the user's own "users" document, the value of every "userref". */
  readonly userPath: string;
  private readonly socket: WebSocket;
  private nextId = 2;
  private readonly waiting = new Map<number, (answer: Answer) => void>();

  private constructor(session: Session, socket: WebSocket) {
    this.uid = session.user.uid;
    this.userPath = `users/${session.user.uid}`;
    this.socket = socket;
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Partial<Answer> & { event?: string };
      if (typeof frame.id !== 'number') return;
      const done = this.waiting.get(frame.id);
      this.waiting.delete(frame.id);
      done?.(frame as Answer);
    });
  }

  /** Signs in with e-mail and password and opens the document socket. */
  static async signIn(baseUrl: string, email: string, password: string): Promise<DeviceClient> {
    const res = await fetch(new URL('/api/auth/signin', baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (!res.ok) throw new Error(`Sign-in of ${email} failed: ${res.status} ${await res.text()}`);
    const session = (await res.json()) as Session;
    const socket = new WebSocket(new URL('/api/ws', baseUrl.replace(/^http/, 'ws')).toString());
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new DeviceClient(session, socket);
    await client.request({ op: 'auth', idToken: session.idToken }, 1);
    return client;
  }

  private request(frame: Record<string, unknown>, fixedId?: number): Promise<unknown> {
    const id = fixedId ?? this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) => {
        if (answer.ok) resolve(answer.result);
        else
          reject(
            new Error(`${String(frame.op)} failed: ${answer.error?.code} ${answer.error?.message}`),
          );
      });
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Creates or replaces a whole document. */
  async set(path: string, data: WireFields): Promise<void> {
    await this.request({ op: 'set', path, data });
  }

  async delete(path: string): Promise<void> {
    await this.request({ op: 'delete', path });
  }

  /** The document's fields, or null when it does not exist. */
  async get(path: string): Promise<WireFields | null> {
    const result = (await this.request({ op: 'get', path })) as {
      exists: boolean;
      data?: WireFields;
    };
    return result.exists ? (result.data ?? {}) : null;
  }

  /** Writes a quotation of this user (missing fields take `defaultQuotation`'s); returns its path. */
  async addQuotation(fields: Partial<QuotationFields> = {}, id = newId()): Promise<string> {
    const path = `quotations/${id}`;
    await this.set(path, {
      ...wire.strings({ ...defaultQuotation, ...fields }),
      userref: wire.ref(this.userPath),
    });
    return path;
  }

  /** Writes a client or a category of this user with the given name; returns its path. */
  async addNamed(collection: 'clients' | 'category', name: string, id = newId()): Promise<string> {
    const path = `${collection}/${id}`;
    await this.set(path, { name: wire.string(name), userref: wire.ref(this.userPath) });
    return path;
  }

  /** Writes many quotations, a batch of requests in flight at a time. */
  async addQuotations(list: Partial<QuotationFields>[], inFlight = 200): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 0; i < list.length; i += inFlight) {
      paths.push(
        ...(await Promise.all(list.slice(i, i + inFlight).map((q) => this.addQuotation(q)))),
      );
    }
    return paths;
  }

  close(): void {
    this.socket.close();
  }
}
