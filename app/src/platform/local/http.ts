// JSON over HTTP to the embedded server, with its error form
// `{"error": {"code", "message"}}` (protocol/errors.ts, made by
// server/src/errors.ts) turned into our errors.

import type { ErrorCode, HttpErrorBody } from '../../../../protocol/errors';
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

/** What a status says, for an answer whose body does not. */
function statusCode(status: number): ErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 413) return 'resource-exhausted';
  if (status === 429) return 'too-many-requests';
  return status >= 500 ? 'internal' : 'invalid-argument';
}

/** The error of a failed answer, as the given error class. */
export async function errorOf(
  response: Response,
  Kind: ErrorKind = PlatformError,
): Promise<PlatformError> {
  let code: string = statusCode(response.status);
  let message = `The server answered ${response.status}.`;
  try {
    const body = (await response.json()) as Partial<HttpErrorBody>;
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
