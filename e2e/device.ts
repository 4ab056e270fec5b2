// A second device for the journeys: a Node-side client that signs in over
// HTTP and writes documents over the server's WebSocket, as another phone of
// the same user would. It speaks the protocol (protocol/, through the Node
// client server/src/test_client.ts) directly, so that a journey checks what
// the app shows against writes it did not make.

import { randomInt } from 'node:crypto';
import type { WireFields, WireValue } from '../protocol/values';
import { ref, signInWithPassword, SocketClient, str, strings, ts } from '../server/src/test_client';

export type { WireFields, WireValue };

/** Builders of tagged values. */
export const wire = {
  string: (value: string): WireValue => str(value),
  ref: (path: string): WireValue => ref(path),
  timestamp: (date: Date): WireValue => {
    const ms = date.getTime();
    const seconds = Math.floor(ms / 1000);
    return ts(seconds, (ms - seconds * 1000) * 1_000_000);
  },
  /** Every value of `fields` as a text field. */
  strings,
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

export class DeviceClient {
  readonly uid: string;
  /** The path of the user's own "users" document, the value of every "userref". */
  readonly userPath: string;

  private constructor(
    uid: string,
    private readonly client: SocketClient,
  ) {
    this.uid = uid;
    this.userPath = `users/${uid}`;
  }

  /** Signs in with e-mail and password and opens the document socket. */
  static async signIn(baseUrl: string, email: string, password: string): Promise<DeviceClient> {
    const session = await signInWithPassword(baseUrl, email, password);
    const client = await SocketClient.connect(baseUrl, { idToken: session.idToken });
    return new DeviceClient(session.user.uid, client);
  }

  /** Creates or replaces a whole document. */
  async set(path: string, data: WireFields): Promise<void> {
    await this.client.must({ op: 'set', path, data });
  }

  async delete(path: string): Promise<void> {
    await this.client.must({ op: 'delete', path });
  }

  /** The document's fields, or null when it does not exist. */
  async get(path: string): Promise<WireFields | null> {
    const result = await this.client.must({ op: 'get', path });
    return result.exists ? result.data : null;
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
    void this.client.close();
  }
}
