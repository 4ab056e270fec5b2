// The contract suites against the Firebase driver and the Firebase
// emulators of the demo project: the Auth emulator for real ID tokens and
// the Firestore emulator loaded with firebase/firestore.rules. Run through
// vitest.firebase.config.ts, whose global set-up starts them.

import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, inject, it } from 'vitest';
import { createFirebasePlatform } from '../firebase/driver';
import type { FirebasePlatform } from '../firebase/driver';
import { createWebPreferenceStore, memoryStorage } from '../local/preferences';
import { describeAuthContract } from './auth_contract';
import { ONLINE_ONLY_TIMEOUT_MS } from '../firebase/online_only';
import type { ConnectivitySignal, PlatformError } from '../ports';
import type { ContractTarget } from './harness';
import { rejectionOf, sleep } from './harness';
import { describeReserveContract } from './reserve_contract';
import { describeRulesContract } from './rules_contract';
import { describeStoreContract } from './store_contract';

const PROJECT = 'demo-pennyloft';
const API_KEY = 'demo-api-key';

const emulators = inject('firebaseEmulators');

/**
 * The SDK answers a one-off read with "unavailable" while it counts itself
 * offline, which it does for a moment after the emulator drops a stream
 * (the Node fetch transport sees that now and then); a device would simply
 * read again, and so does this one.
 */
function patientReads(platform: FirebasePlatform): FirebasePlatform {
  const { store } = platform;
  const getDoc = store.getDoc.bind(store);
  store.getDoc = async (ref) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await getDoc(ref);
      } catch (err) {
        if ((err as PlatformError).code !== 'unavailable' || attempt === 5) throw err;
        await sleep(400);
      }
    }
  };
  return platform;
}

let apps = 0;
const target: ContractTarget = {
  name: 'firebase',
  newPlatform: () =>
    patientReads(
      createFirebasePlatform(
        {
          apiKey: API_KEY,
          projectId: PROJECT,
          appId: '1:000000000000:web:0000000000000000',
          authDomain: `${PROJECT}.firebaseapp.com`,
          storageBucket: `${PROJECT}.appspot.com`,
        },
        {
          appName: `contract-${++apps}`,
          localCache: 'memory',
          useFetchStreams: true,
          emulators: { auth: emulators.auth, firestore: emulators.firestore },
          preferences: createWebPreferenceStore(memoryStorage()),
        },
      ),
    ),
  async createAccount(email, password) {
    const response = await fetch(
      `${emulators.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    if (!response.ok)
      throw new Error(`The Auth emulator refused the account: ${await response.text()}`);
  },
  // The browser's offline flag, which is what the driver goes by.
  goOffline: (platform) => (platform.connectivity as ConnectivitySignal).set(false),
  goOnline: (platform) => (platform.connectivity as ConnectivitySignal).set(true),
  dispose: (platform) => (platform as FirebasePlatform).close(),
};

describeAuthContract(target);
describeStoreContract(target);
describeReserveContract(target, { rules: true });
describeRulesContract(target);

describe('number ranges (firebase) when the backend cannot be reached', () => {
  it('gives up with "unavailable" within its bound while the browser still says online', async () => {
    // A Firestore address that takes connections and never answers: a network that fails silently.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => void sockets.add(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const platform = createFirebasePlatform(
      { apiKey: API_KEY, projectId: PROJECT, appId: '1:000000000000:web:0000000000000000' },
      {
        appName: `contract-${++apps}`,
        localCache: 'memory',
        useFetchStreams: true,
        emulators: {
          auth: emulators.auth,
          firestore: { host: '127.0.0.1', port: (silent.address() as AddressInfo).port },
        },
        preferences: createWebPreferenceStore(memoryStorage()),
      },
    );
    try {
      const ref = platform.store.doc('users', 'nobody');
      const asked = Date.now();
      const err = await rejectionOf(platform.store.reserveRange(ref, 'nextQuoteNumber', 20, 1));
      expect(err.code).toBe('unavailable');
      expect(Date.now() - asked).toBeLessThan(ONLINE_ONLY_TIMEOUT_MS + 2000);
    } finally {
      await platform.close();
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});
