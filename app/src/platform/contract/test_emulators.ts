// Emulators for the move's tests, in the form those tests take them
// ("127.0.0.1:port", as the *_EMULATOR_HOST variables want it), over the
// shared start/stop module scripts/firebase_emulators.ts: each on a free
// loopback port, the Firestore emulator straight from its installed program.

import * as emulators from '../../../../scripts/firebase_emulators';

export { freePort } from '../../../../scripts/firebase_emulators';

export function firestoreEmulatorInstalled(): boolean {
  return emulators.firestoreEmulatorMissing() === null;
}

export interface Emulator {
  /** "127.0.0.1:port", the form the *_EMULATOR_HOST variables take. */
  host: string;
  port: number;
  stop(): Promise<void>;
}

export async function startFirestoreEmulator(project: string, rules?: string): Promise<Emulator> {
  const running = await emulators.startFirestoreEmulator({ projectId: project, rules });
  return { host: `${running.host}:${running.port}`, port: running.port, stop: running.stop };
}

export async function startAuthEmulator(project: string): Promise<Emulator> {
  const running = await emulators.startAuthEmulator({ projectId: project });
  return { host: `${running.host}:${running.port}`, port: running.port, stop: running.stop };
}
