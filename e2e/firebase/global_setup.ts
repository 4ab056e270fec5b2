// Global set-up of the journeys on Firebase: the Auth and Firestore
// emulators of the demo project (Firestore loaded with firestore.rules), and
// the app built as a test build that may talk to emulators
// (VITE_FIREBASE_EMULATORS=1), into a folder of its own. The production
// build ignores emulator addresses in its configuration.

import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startEmulators } from '../../scripts/firebase_emulators';
import { ensureBuilt } from '../global_setup';
import { FIREBASE_APP_DIST, root } from './paths';

export interface FirebaseJourneyContext {
  auth: string;
  firestore: { host: string; port: number };
  /** The Firestore emulator's address, for stopping and starting it again. */
  firestoreControl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseJourney: FirebaseJourneyContext;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  ensureBuilt(FIREBASE_APP_DIST, { VITE_FIREBASE_EMULATORS: '1' });
  const emulators = await startEmulators({
    auth: true,
    firestore: { rules: join(root, 'firebase', 'firestore.rules') },
  });
  project.provide('firebaseJourney', {
    auth: emulators.auth!.url,
    firestore: { host: emulators.firestore!.host, port: emulators.firestore!.port },
    firestoreControl: emulators.firestore!.url,
  });
  return () => emulators.stop();
}
