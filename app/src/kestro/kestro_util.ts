// Small shared operations: the debug log, opening a web page outside the
// app, dropping absent list elements, the current time and the address of
// the privacy-policy page. Date formatting is in date_time_format.ts, with
// the screens that show dates (it brings date-fns and its locale).

export { debugLog, getCurrentTimestamp, setDebugLogSink, type DebugLogSink } from './debug_log';

// ---------------------------------------------------------------- build settings

declare global {
  // The build's settings, as Vite declares them; repeated here so that this
  // module also type-checks where Vite's client types are not loaded.
  interface ImportMetaEnv {
    MODE: string;
    DEV: boolean;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

/** The build's settings (Vite's `import.meta.env`; empty where there is none). */
function buildEnv(): Record<string, unknown> {
  return (import.meta.env as unknown as Record<string, unknown> | undefined) ?? {};
}

// ---------------------------------------------------------------- lists

/** A new list of the elements of `list` that are present, in their order. */
export function withoutNulls<T>(list: readonly (T | null | undefined)[]): T[] {
  return list.filter((element): element is T => element !== null && element !== undefined);
}

// ---------------------------------------------------------------- web pages

/**
 * Opens `url` outside the app, in a new browsing context without access to
 * this one. A failure of the browser's call fails with
 * "Could not launch <url>: <error>"; a refused pop-up is not an error.
 */
export async function launchURL(url: string): Promise<void> {
  const address = new URL(url, window.location.href).href;
  try {
    window.open(address, '_blank', 'noopener');
  } catch (e) {
    throw new Error(`Could not launch ${address}: ${String(e)}`);
  }
}

/** The privacy-policy page: on the build's privacy host, else on this site. */
export function privacyPolicyUrl(): string {
  const host = buildEnv().VITE_PRIVACY_HOST;
  if (typeof host === 'string' && host.trim() !== '') {
    return `https://${host.trim()}/privacy-policy-pennyloft/`;
  }
  return `${window.location.origin}/privacy-policy-pennyloft/`;
}
