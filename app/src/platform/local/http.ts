// JSON over HTTP to the embedded server, with its error form
// `{"error": {"code", "message"}}` turned into our errors.

import { AuthError, PlatformError } from '../ports';

export type FetchLike = typeof fetch;

export const NETWORK_MESSAGE =
  'A network error (such as timeout, interrupted connection or unreachable host) has occurred.';

/**
 * Takes the class itself, so `errorOf` and `send` can build whichever error type their caller
 * expects.
 */
export interface ErrorKind {
  new (code: string, message: string): PlatformError;
}

/** The error of a failed answer, as the given error class. */
export async function errorOf(
  response: Response,
  Kind: ErrorKind = PlatformError,
): Promise<PlatformError> {
  // Starting point by status range: 502 gives `internal`, 409 gives `invalid-argument`. The exact
  // statuses below refine it, and a code in the body wins over both.
  let code = response.status >= 500 ? 'internal' : 'invalid-argument';
  let message = `The server answered ${response.status}.`;
  if (response.status === 401) code = 'unauthenticated';
  if (response.status === 403) code = 'permission-denied';
  if (response.status === 404) code = 'not-found';
  if (response.status === 413) code = 'resource-exhausted';
  if (response.status === 429) code = 'too-many-requests';
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    // Each field is checked separately, so a body with only a message keeps the code derived from
    // the status.
    if (typeof body.error?.code === 'string') code = body.error.code;
    if (typeof body.error?.message === 'string') message = body.error.message;
  } catch {
    // Not JSON: keep what the status says.
  }
  return new Kind(code, message);
}

export async function send(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  Kind: ErrorKind = PlatformError,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetchImpl(url, init);
  } catch {
    // Reached when the fetch itself rejects, so there is no status to go by; only `AuthError`
    // itself gets the auth-style code.
    throw new Kind(Kind === AuthError ? 'network-request-failed' : 'unavailable', NETWORK_MESSAGE);
  }
  if (!response.ok) throw await errorOf(response, Kind);
  return response;
}

export async function postJson<T>(
  fetchImpl: FetchLike,
  url: string,
  body: unknown,
  options: { bearer?: string; Kind?: ErrorKind } = {},
): Promise<T | null> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  // A null or undefined body goes out as `{}`, and an absent `Kind` falls back to `PlatformError`
  // in `send`.
  const response = await send(
    fetchImpl,
    url,
    { method: 'POST', headers, body: JSON.stringify(body ?? {}) },
    options.Kind,
  );
  if (response.status === 204) return null;
  const text = await response.text();
  // Read as text first because `response.json()` would reject on an empty body, which here means
  // null.
  return text ? (JSON.parse(text) as T) : null;
}
