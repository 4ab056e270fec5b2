// Start-up's choice of backend. The packaged configuration decides: a
// Firebase web configuration at `/firebase-config.json` (not committed; see
// firebase-config.example.json) or at Firebase Hosting's reserved
// `/__/firebase/init.json` means the Firebase driver, loaded only then so
// that the local build's first load carries no SDK; a definite "none" (204
// or 404, or a file that is no configuration) means the embedded server at the
// app's own origin. No answer (offline, a server error) means the last
// answer this device kept, or a start-up error: never a guess.

import type { FirebasePlatformOptions, FirebaseWebConfig } from './firebase/driver';
import { createLocalPlatform } from './local/driver';
import type { KeyValueStorage } from './local/preferences';
import { setPlatform } from './platform';
import type { Platform } from './ports';

export const CONFIG_ADDRESSES = ['/firebase-config.json', '/__/firebase/init.json'] as const;

export interface InitOptions {
  /** The app's origin; `location.origin` by default. */
  origin?: string;
  fetch?: typeof fetch;
  /** Where the last answer is kept; localStorage by default, null for none. */
  storage?: KeyValueStorage | null;
}

const REQUIRED = ['apiKey', 'projectId', 'appId'] as const;
const OPTIONAL = [
  'authDomain',
  'storageBucket',
  'messagingSenderId',
  'measurementId',
  'databaseURL',
] as const;

/** A Firebase web configuration, or null when `value` is none. */
export function parseFirebaseConfig(value: unknown): FirebaseWebConfig | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const config: Record<string, string> = {};
  for (const key of REQUIRED) {
    const v = raw[key];
    if (typeof v !== 'string' || !v.trim()) return null;
    config[key] = v.trim();
  }
  for (const key of OPTIONAL) {
    const v = raw[key];
    if (typeof v === 'string' && v.trim()) config[key] = v.trim();
  }
  if (!config.authDomain) config.authDomain = `${config.projectId}.firebaseapp.com`;
  const emulators = EMULATORS_ALLOWED ? parseEmulators(raw.emulators) : undefined;
  return (emulators ? { ...config, emulators } : config) as FirebaseWebConfig;
}

/**
 * Test builds only (VITE_FIREBASE_EMULATORS=1): the configuration may name
 * emulators to talk to, `"emulators": {"auth": "http://127.0.0.1:9099",
 * "firestore": {"host": "127.0.0.1", "port": 8085}}`, with "storage" in the
 * form of "firestore". Any other build ignores the field, so a deployed app
 * never talks to an emulator.
 */
const EMULATORS_ALLOWED = import.meta.env.VITE_FIREBASE_EMULATORS === '1';

type Emulators = NonNullable<FirebasePlatformOptions['emulators']>;

function parseEmulators(value: unknown): Emulators | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as Record<'auth' | 'firestore' | 'storage', unknown>;
  const emulators: Emulators = {};
  if (typeof raw.auth === 'string') emulators.auth = raw.auth;
  for (const name of ['firestore', 'storage'] as const) {
    const at = raw[name] as { host?: unknown; port?: unknown } | undefined;
    if (at && typeof at.host === 'string' && typeof at.port === 'number')
      emulators[name] = { host: at.host, port: at.port };
  }
  return emulators;
}

/** The platform options a configuration brings (emulators, in test builds). */
function platformOptions(config: FirebaseWebConfig): {
  config: FirebaseWebConfig;
  options: FirebasePlatformOptions;
} {
  const { emulators, ...rest } = config as FirebaseWebConfig & { emulators?: Emulators };
  return { config: rest, options: EMULATORS_ALLOWED && emulators ? { emulators } : {} };
}

/**
 * What one address says: a configuration, a definite "none here" (404, or
 * a file that is not a configuration, such as the app's page that a
 * development server or a Hosting rewrite answers with), or nothing
 * definite (no network, a server error).
 */
export type ConfigAnswer =
  | { kind: 'firebase'; config: FirebaseWebConfig }
  | { kind: 'none' }
  | { kind: 'unknown'; reason: string };

async function askAddress(fetchImpl: typeof fetch, url: string): Promise<ConfigAnswer> {
  let response: Response;
  try {
    response = await fetchImpl(url, { cache: 'no-store', headers: { Accept: 'application/json' } });
  } catch (err) {
    return { kind: 'unknown', reason: err instanceof Error ? err.message : String(err) };
  }
  // 204: the embedded server, which has no configuration to give (and says
  // so without an error in the browser's console); 404: nothing there.
  if ([204, 404, 410].includes(response.status)) return { kind: 'none' };
  if (!response.ok) return { kind: 'unknown', reason: `HTTP ${response.status}` };
  const type = response.headers.get('content-type') ?? '';
  if (type && !type.includes('json')) return { kind: 'none' };
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return { kind: 'none' };
  }
  const config = parseFirebaseConfig(body);
  return config ? { kind: 'firebase', config } : { kind: 'none' };
}

/**
 * The packaged configuration as the app's origin tells it: the file first,
 * then Hosting's. Both are asked at once (start-up waits for one round trip,
 * not two); the answers count in that order.
 */
export async function askConfig(options: InitOptions = {}): Promise<ConfigAnswer> {
  const origin = options.origin ?? location.origin;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const answers = CONFIG_ADDRESSES.map((address) =>
    askAddress(fetchImpl, new URL(address, origin).toString()),
  );
  let unknown: ConfigAnswer | null = null;
  for (const pending of answers) {
    const answer = await pending;
    if (answer.kind === 'firebase') return answer;
    if (answer.kind === 'unknown') unknown ??= answer;
  }
  return unknown ?? { kind: 'none' };
}

/** The device's copy of the last definite answer, so that an installed app opens offline on its own backend. */
export const BACKEND_KEY = 'pennyloft.backend';

type Remembered = { kind: 'firebase'; config: FirebaseWebConfig } | { kind: 'none' };

function recall(storage: KeyValueStorage | null): Remembered | null {
  try {
    const raw = storage?.getItem(BACKEND_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as { kind?: unknown; config?: unknown };
    if (value.kind === 'none') return { kind: 'none' };
    const config = value.kind === 'firebase' ? parseFirebaseConfig(value.config) : null;
    return config ? { kind: 'firebase', config } : null;
  } catch {
    return null;
  }
}

function remember(storage: KeyValueStorage | null, answer: Remembered): void {
  try {
    storage?.setItem(BACKEND_KEY, JSON.stringify(answer));
  } catch {
    // A full or refused store: the next start asks the network again.
  }
}

/** Start-up could not tell which backend holds the user's data. */
export class StartupError extends Error {
  constructor(reason: string) {
    super(`The app's configuration could not be loaded (${reason}).`);
    this.name = 'StartupError';
  }
}

/**
 * The Firebase configuration of this run, or null for the embedded server.
 * Without a definite answer from the network, the last one this device
 * had decides; without that either, a StartupError.
 */
export async function loadFirebaseConfig(
  options: InitOptions = {},
): Promise<FirebaseWebConfig | null> {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const answer = await askConfig(options);
  if (answer.kind !== 'unknown') {
    remember(storage, answer);
    return answer.kind === 'firebase' ? answer.config : null;
  }
  const known = recall(storage);
  if (!known) throw new StartupError(answer.reason);
  return known.kind === 'firebase' ? known.config : null;
}

function defaultStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Picks and installs the platform of this run (`initFirebase` of start-up). */
export async function initPlatform(options: InitOptions = {}): Promise<Platform> {
  const origin = options.origin ?? location.origin;
  const config = await loadFirebaseConfig({ ...options, origin });
  let platform: Platform;
  if (config) {
    const { createFirebasePlatform } = await import('./firebase/driver');
    const chosen = platformOptions(config);
    platform = createFirebasePlatform(chosen.config, chosen.options);
  } else {
    platform = createLocalPlatform({ baseUrl: origin });
  }
  setPlatform(platform);
  return platform;
}
