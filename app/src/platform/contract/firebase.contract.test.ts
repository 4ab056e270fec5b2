// The contract suites against the Firebase driver and the Firebase
// emulators of the demo project. Run through vitest.firebase.config.ts,
// whose global set-up starts the emulators; elsewhere (the "server"
// project picks up every contract test) the suites are skipped.

import { describe, inject, it } from 'vitest';
import { createFirebasePlatform } from '../firebase/driver';
import type { FirebasePlatform } from '../firebase/driver';
import { createWebPreferenceStore, memoryStorage } from '../local/preferences';
import { describeAuthContract } from './auth_contract';
import type { ContractTarget } from './harness';
import { describeObjectsContract } from './objects_contract';
import { describeStoreContract } from './store_contract';

const AUTH = 'http://127.0.0.1:9099';
const FIRESTORE = { host: '127.0.0.1', port: 8085 };
const STORAGE = { host: '127.0.0.1', port: 9199 };
const PROJECT = 'demo-pennyloft';
const API_KEY = 'demo-api-key';

const running: string[] =
  process.env.PENNYLOFT_FIREBASE_EMULATOR === '1' ? (inject('firebaseEmulators') ?? []) : [];

let apps = 0;
const target: ContractTarget = {
  name: 'firebase',
  newPlatform: () =>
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
        emulators: { auth: AUTH, firestore: FIRESTORE, storage: STORAGE },
        preferences: createWebPreferenceStore(memoryStorage()),
      },
    ),
  async createAccount(email, password) {
    const response = await fetch(
      `${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    if (!response.ok)
      throw new Error(`The Auth emulator refused the account: ${await response.text()}`);
  },
  dispose: (platform) => (platform as FirebasePlatform).close(),
};

if (!running.includes('auth')) {
  describe('Firebase contracts', () => {
    it.skip('need the emulators: npm run test:firebase', () => {});
  });
} else {
  describeAuthContract(target);
  if (running.includes('firestore')) describeStoreContract(target);
  else {
    describe('document store (firebase)', () => {
      it.skip('needs the Firestore emulator (npm run test:firebase -- --download)', () => {});
    });
  }
  if (running.includes('storage')) describeObjectsContract(target);
  else {
    describe('object store (firebase)', () => {
      it.skip('needs the Storage emulator (npm run test:firebase -- --download)', () => {});
    });
  }
}
