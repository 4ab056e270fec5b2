// JSON as the server reads it, from a socket's frame or a request's body:
// its nesting is checked by a linear scan before anything is parsed, so a
// text of a million brackets costs a scan rather than a deep parse that
// holds up everyone else.

import type { FastifyInstance } from 'fastify';
import { ServerError } from './errors';

/** Largest body of the account routes (a sign-in, a refresh token): a few hundred bytes with room to spare. */
export const ACCOUNT_BODY_BYTES = 16 * 1024;

/** Whether arrays and objects in a JSON text nest at most `max` deep; a linear scan that parses nothing. */
export function nestingWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return false;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return true;
}

/** The one parser of JSON bodies of the HTTP routes: the nesting first, then the text. */
export function registerJsonBody(app: FastifyInstance, maxNesting: number): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (!nestingWithin(text, maxNesting)) {
      return done(
        new ServerError(
          'invalid-argument',
          `The body nests arrays and objects more than ${maxNesting} deep.`,
        ),
        undefined,
      );
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ServerError('invalid-argument', 'The body is not valid JSON.'), undefined);
    }
  });
}
