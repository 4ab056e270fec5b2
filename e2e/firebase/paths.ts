import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));

/** The test build of the app for the journeys on Firebase. */
export const FIREBASE_APP_DIST = process.env.PENNYLOFT_FIREBASE_APP_DIST
  ? resolve(root, process.env.PENNYLOFT_FIREBASE_APP_DIST)
  : join(root, 'dist', 'app-firebase');
