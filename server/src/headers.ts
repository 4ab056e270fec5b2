// Headers of every answer: no content sniffing, no referrer, no framing by
// other sites, HSTS when serving https, and a strict Content-Security-Policy
// for the app (its scripts, styles, fonts and workers from this origin
// only; connections to this origin; pictures also from https, since a
// Google account's photo lives there). An answer that set its own policy
// (downloads, the Google callback page) keeps it.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from './config';

/** Hashes of the inline <style> elements of the built page, which the policy allows by name. */
function inlineStyleHashes(staticDir: string | null): string[] {
  if (staticDir === null) return [];
  let html: string;
  try {
    html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );
}

/**
 * The hash of an empty text. The styling library of the app adds empty
 * <style> elements and fills them through the CSS object model (which the
 * policy does not govern); allowing exactly the empty content keeps every
 * other inline style out.
 */
const EMPTY_STYLE = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

export function appPolicy(staticDir: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", EMPTY_STYLE, ...inlineStyleHashes(staticDir)].join(' '),
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerHeaders(app: FastifyInstance, options: ServerOptions): void {
  const policy = appPolicy(options.staticDir);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (options.tls) reply.header('strict-transport-security', 'max-age=31536000');
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', policy);
    return payload;
  });
}
