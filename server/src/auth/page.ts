// The page the Google sign-in window ends on. It hands its message to the
// window that opened it, at the app's origin only, and also on a
// same-origin BroadcastChannel: the provider's pages may send
// Cross-Origin-Opener-Policy headers that cut the window off from its
// opener, and the channel still reaches the app. Then it closes itself.
//
// Everything placed in the page is escaped, the message travels as a JSON
// data block that is never executed, and a Content-Security-Policy allows
// only the page's own script, by nonce.
//
// The message and the channel are those of protocol/session.ts; the app
// listens for them in app/src/platform/local/google_popup.ts.

import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { GOOGLE_CHANNEL, GOOGLE_MESSAGE_TYPE, type GoogleMessage } from '../../../protocol/session';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element: no "<", ">", "&" or line separators. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const SCRIPT = `(function () {
  var data = JSON.parse(document.getElementById('${GOOGLE_MESSAGE_TYPE}').textContent);
  try { if (window.opener) window.opener.postMessage(data.message, data.origin); } catch (e) {}
  try { var c = new BroadcastChannel('${GOOGLE_CHANNEL}'); c.postMessage(data.message); c.close(); } catch (e) {}
  window.close();
})();`;

function send(
  reply: FastifyReply,
  status: number,
  nonce: string | null,
  html: string,
): FastifyReply {
  const script = nonce ? ` script-src 'nonce-${nonce}';` : '';
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none';${script} base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    )
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

function htmlDocument(title: string, text: string, extra = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body><p>${escapeHtml(text)}</p>${extra}</body></html>
`;
}

/** A page that posts `message` to the opener at `origin` (the app's own, already checked) and closes. */
export function sendMessagePage(
  reply: FastifyReply,
  status: number,
  message: GoogleMessage,
  origin: string,
): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const text =
    'session' in message
      ? 'Signed in. You can close this window.'
      : 'cancelled' in message
        ? 'Sign-in cancelled. You can close this window.'
        : message.error.message;
  const extra =
    `<script type="application/json" id="${GOOGLE_MESSAGE_TYPE}">${scriptJson({ message, origin })}</script>` +
    `<script nonce="${nonce}">${SCRIPT}</script>`;
  return send(reply, status, nonce, htmlDocument('Pennyloft', text, extra));
}

/** A page without any script, for a window whose opener cannot be trusted with a message. */
export function sendPlainPage(reply: FastifyReply, status: number, text: string): FastifyReply {
  return send(reply, status, null, htmlDocument('Pennyloft', text));
}
