// Start-up's choice of backend. The packaged configuration decides: a
// Firebase web configuration at `/firebase-config.json` (not committed; see
// firebase-config.example.json) or at Firebase Hosting's reserved
// `/__/firebase/init.json` means the Firebase driver, loaded only then so
// that the local build's first load carries no SDK; otherwise the embedded
// server at the app's own origin. The last configuration found is kept on
// the device, so that an installed app opened without a network starts on
// the backend it was using rather than on the embedded server's driver.

import type { FirebaseWebConfig } from './firebase/driver';
import { createLocalPlatform } from './local/driver';
import { setPlatform } from './platform';
import type { Platform } from './ports';

export const CONFIG_ADDRESSES = ['/firebase-config.json', '/__/firebase/init.json'] as const;

/** Where the last Firebase configuration found is kept (localStorage). */
export const CONFIG_KEY = 'pennyloft.firebaseConfig';

type KeptConfig = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface InitOptions {
  /** The app's origin; `location.origin` by default. */
  origin?: string;
  fetch?: typeof fetch;
  /** Where the configuration is kept between runs; localStorage by default. */
  storage?: KeptConfig | null;
}

function defaultStorage(): KeptConfig | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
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
  return config as FirebaseWebConfig;
}

/** The configuration at `url`; null when the origin answered without one; 'unreachable' without an answer. */
async function fetchConfig(
  fetchImpl: typeof fetch,
  url: string,
): Promise<FirebaseWebConfig | null | 'unreachable'> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
  } catch {
    return 'unreachable';
  }
  try {
    // 204: the embedded server, which has no Firebase configuration to give.
    if (!response.ok || response.status === 204) return null;
    // A development server answers unknown addresses with the app's page.
    const type = response.headers.get('content-type') ?? '';
    if (type && !type.includes('json')) return null;
    return parseFirebaseConfig(await response.json());
  } catch {
    return null;
  }
}

function keptConfig(storage: KeptConfig | null): FirebaseWebConfig | null {
  try {
    const text = storage?.getItem(CONFIG_KEY);
    return text ? parseFirebaseConfig(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

function keep(storage: KeptConfig | null, config: FirebaseWebConfig | null): void {
  try {
    if (config) storage?.setItem(CONFIG_KEY, JSON.stringify(config));
    else storage?.removeItem(CONFIG_KEY);
  } catch {
    // Storage denied: the next offline start falls back to the embedded server's driver.
  }
}

/** The packaged Firebase configuration, or null when the app runs on the embedded server. */
export async function loadFirebaseConfig(
  options: InitOptions = {},
): Promise<FirebaseWebConfig | null> {
  const origin = options.origin ?? location.origin;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage !== undefined ? options.storage : defaultStorage();
  let answered = false;
  for (const address of CONFIG_ADDRESSES) {
    const config = await fetchConfig(fetchImpl, new URL(address, origin).toString());
    if (config === 'unreachable') continue;
    answered = true;
    if (config) {
      keep(storage, config);
      return config;
    }
  }
  // No answer at all (offline): the backend of the last run.
  if (!answered) return keptConfig(storage);
  keep(storage, null);
  return null;
}

/** Picks and installs the platform of this run (`initFirebase` of start-up). */
export async function initPlatform(options: InitOptions = {}): Promise<Platform> {
  const origin = options.origin ?? location.origin;
  const config = await loadFirebaseConfig({ ...options, origin });
  let platform: Platform;
  if (config) {
    const { createFirebasePlatform } = await import('./firebase/driver');
    platform = createFirebasePlatform(config);
  } else {
    platform = createLocalPlatform({ baseUrl: origin });
  }
  setPlatform(platform);
  return platform;
}
