// Global set-up of the Firebase contract run: the Auth emulator and the
// Firestore emulator (loaded with firebase/firestore.rules) of the offline
// demo project on free ports, handed to the tests, stopped after.

import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startEmulators } from '../../../../scripts/firebase_emulators';

export interface EmulatorAddresses {
  auth: string;
  firestore: { host: string; port: number };
}

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulators: EmulatorAddresses;
  }
}

const root = resolve(import.meta.dirname, '../../../..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulators = await startEmulators({
    auth: true,
    firestore: { rules: join(root, 'firebase', 'firestore.rules') },
  });
  project.provide('firebaseEmulators', {
    auth: emulators.auth!.url,
    firestore: { host: emulators.firestore!.host, port: emulators.firestore!.port },
  });
  return () => emulators.stop();
}
