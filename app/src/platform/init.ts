// Start-up's choice of backend. The packaged configuration decides: a
// Firebase web configuration at `/firebase-config.json` (not committed; see
// firebase-config.example.json) or at Firebase Hosting's reserved
// `/__/firebase/init.json` means the Firebase driver, loaded only then so
// that the local build's first load carries no SDK; otherwise the embedded
// server at the app's own origin, which answers the first address with
// "204 No Content" so that start-up asks nothing more.

import type { FirebaseWebConfig } from './firebase/driver';
import { createLocalPlatform } from './local/driver';
import { setPlatform } from './platform';
import type { Platform } from './ports';

export const CONFIG_ADDRESSES = ['/firebase-config.json', '/__/firebase/init.json'] as const;

export interface InitOptions {
  /** The app's origin; `location.origin` by default. */
  origin?: string;
  fetch?: typeof fetch;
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

/** A configuration; null: none here, ask the next address; 'none': there is none anywhere. */
async function fetchConfig(
  fetchImpl: typeof fetch,
  url: string,
): Promise<FirebaseWebConfig | null | 'none'> {
  try {
    const response = await fetchImpl(url, {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    // The embedded server's answer: it is the backend, there is no configuration.
    if (response.status === 204) return 'none';
    if (!response.ok) return null;
    // A development server answers unknown addresses with the app's page.
    const type = response.headers.get('content-type') ?? '';
    if (type && !type.includes('json')) return null;
    return parseFirebaseConfig(await response.json());
  } catch {
    return null;
  }
}

/** The packaged Firebase configuration, or null when the app runs on the embedded server. */
export async function loadFirebaseConfig(
  options: InitOptions = {},
): Promise<FirebaseWebConfig | null> {
  const origin = options.origin ?? location.origin;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  for (const address of CONFIG_ADDRESSES) {
    const config = await fetchConfig(fetchImpl, new URL(address, origin).toString());
    if (config === 'none') return null;
    if (config) return config;
  }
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
