// The one platform of the running app. `initPlatform` (in ./init) picks the
// driver; tests install a driver of their own with `setPlatform`.

import type { Platform } from './ports';

let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform has not been initialised');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
