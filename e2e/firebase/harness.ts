// The journeys' harness on Firebase: the test build served as Hosting
// serves it, Chromium at a phone's viewport, accounts in the Auth emulator,
// and a second device in Node (the Firebase driver signed in as the same
// user) to lay out data and read what the app wrote.

import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { createFirebasePlatform } from '../../app/src/platform/firebase/driver';
import type { FirebasePlatform } from '../../app/src/platform/firebase/driver';
import { createWebPreferenceStore, memoryStorage } from '../../app/src/platform/local/preferences';
import { DocumentReference } from '../../app/src/platform/values';
import { DEMO_API_KEY, DEMO_PROJECT } from '../../scripts/firebase_emulators';
import { launchBrowser, newPhone } from '../harness';
import type { Phone, PhoneOptions } from '../harness';
import { startHosting } from './hosting';
import type { Hosting } from './hosting';
import { FIREBASE_APP_DIST } from './paths';

export const WEB_CONFIG = {
  apiKey: DEMO_API_KEY,
  projectId: DEMO_PROJECT,
  appId: '1:000000000000:web:0000000000000000',
  authDomain: `${DEMO_PROJECT}.firebaseapp.com`,
  storageBucket: `${DEMO_PROJECT}.appspot.com`,
};

/** A query as the app sent it to Firestore: collection, equality fields, ordering. */
export interface SentQuery {
  collection: string;
  equalities: string[];
  orderBy: Array<{ field: string; direction: 'ASCENDING' | 'DESCENDING' }>;
}

export interface FirebaseJourney {
  readonly url: string;
  readonly browser: Browser;
  /** A fresh phone at the app's address; closed with the journey. */
  phone(options?: PhoneOptions): Promise<Phone>;
  /** Creates an account in the Auth emulator. */
  createUser(email: string, password: string): Promise<void>;
  /** A second device of the user, in Node. */
  device(email: string, password: string): Promise<Device>;
  /** Every query the phones asked Firestore to listen to so far. */
  readonly queries: SentQuery[];
}

export interface Device {
  platform: FirebasePlatform;
  uid: string;
  userRef: DocumentReference;
}

let apps = 0;

/** Reads the structured queries out of a WebChannel Listen request's form body. */
function queriesIn(request: Request): SentQuery[] {
  if (request.method() !== 'POST' || !request.url().includes('Firestore/Listen/channel')) return [];
  const body = request.postData() ?? '';
  const found: SentQuery[] = [];
  for (const [key, value] of new URLSearchParams(body)) {
    if (!/^req\d+___data__$/.test(key)) continue;
    let message: {
      addTarget?: {
        query?: {
          structuredQuery?: {
            from?: Array<{ collectionId: string }>;
            where?: unknown;
            orderBy?: Array<{ field: { fieldPath: string }; direction?: string }>;
          };
        };
      };
    };
    try {
      message = JSON.parse(value);
    } catch {
      continue;
    }
    const query = message.addTarget?.query?.structuredQuery;
    if (!query?.from?.[0]) continue;
    const equalities: string[] = [];
    const walk = (filter: unknown) => {
      const f = filter as {
        fieldFilter?: { field: { fieldPath: string }; op: string };
        compositeFilter?: { filters: unknown[] };
      };
      if (f?.fieldFilter?.op === 'EQUAL') equalities.push(f.fieldFilter.field.fieldPath);
      for (const inner of f?.compositeFilter?.filters ?? []) walk(inner);
    };
    walk(query.where);
    found.push({
      collection: query.from[0].collectionId,
      equalities: equalities.sort(),
      // The SDK orders by the document name last; every index has that.
      orderBy: (query.orderBy ?? [])
        .filter((o) => o.field.fieldPath !== '__name__')
        .map((o) => ({
          field: o.field.fieldPath,
          direction: o.direction === 'DESCENDING' ? 'DESCENDING' : 'ASCENDING',
        })),
    });
  }
  return found;
}

export interface FirebaseJourneyOptions {
  /** Where the phones' Storage SDK sends its requests (a stand-in, or a port nobody answers on). */
  storage?: () => Promise<{ host: string; port: number }>;
}

/** A loopback port that was free a moment ago and that nothing listens on. */
export async function closedPort(): Promise<{ host: string; port: number }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { host: '127.0.0.1', port };
}

export function useFirebaseJourney(options: FirebaseJourneyOptions = {}): FirebaseJourney {
  const context = inject('firebaseJourney');
  const emulators = { auth: context.auth, firestore: context.firestore };
  let hosting: Hosting | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  const devices: FirebasePlatform[] = [];
  const queries: SentQuery[] = [];
  beforeAll(async () => {
    const storage = await options.storage?.();
    const config = { ...WEB_CONFIG, emulators: storage ? { ...emulators, storage } : emulators };
    [hosting, browser] = await Promise.all([
      startHosting(FIREBASE_APP_DIST, config),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await Promise.allSettled(phones.map((p) => p.close()));
    await Promise.allSettled(devices.map((d) => d.close()));
    await browser?.close();
    await hosting?.close();
  });
  return {
    get url() {
      return hosting!.url;
    },
    get browser() {
      return browser!;
    },
    queries,
    async phone(phoneOptions) {
      const phone = await newPhone(browser!, `${hosting!.url}/`, phoneOptions);
      phone.context.on('request', (request) => queries.push(...queriesIn(request)));
      phones.push(phone);
      return phone;
    },
    async createUser(email, password) {
      const response = await fetch(
        `${context.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${DEMO_API_KEY}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      );
      if (!response.ok)
        throw new Error(`The Auth emulator refused the account: ${await response.text()}`);
    },
    async device(email, password) {
      const platform = createFirebasePlatform(WEB_CONFIG, {
        appName: `device-${process.pid}-${++apps}`,
        localCache: 'memory',
        useFetchStreams: true,
        emulators,
        preferences: createWebPreferenceStore(memoryStorage()),
      });
      devices.push(platform);
      const { user } = await platform.auth.signInWithEmailAndPassword(email, password);
      return { platform, uid: user.uid, userRef: DocumentReference.of('users', user.uid) };
    },
  };
}
