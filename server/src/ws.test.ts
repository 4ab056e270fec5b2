// The frames the server sends are those of protocol/frames.ts: every kind
// of answer and event, with no key its table leaves out.

import { describe, expect, it } from 'vitest';
import { ANSWER_KEYS, CHANGE_KEYS, EVENT_KEYS } from '../../protocol/frames';
import { int, ownQuery, ref, useServer } from './test_support';

// Small parts, so that a first result of a few documents comes in parts.
const t = useServer({ limits: { resultPartBytes: 64, firstPartBytes: 64 } });
const alice = t.user('frames-alice@example.com');
const bob = t.user('frames-bob@example.com');
const client = t.socket(alice);

/** What kind of frame it is, and the keys of it that the protocol does not name. */
function classify(frame: Record<string, unknown>): { kind: string; unlisted: string[] } {
  const keys = Object.keys(frame);
  // A frame without a string event counts as an answer, and anything but ok being exactly true
  // makes it an error answer.
  if (typeof frame.event !== 'string') {
    const kind = frame.ok === true ? 'ok answer' : 'error answer';
    return { kind, unlisted: keys.filter((k) => !(ANSWER_KEYS as readonly string[]).includes(k)) };
  }
  // An unknown event name gets an empty list, so all its keys, event included, are reported. The
  // own-property check keeps inherited names such as "constructor" from matching.
  const allowed: readonly string[] = Object.hasOwn(EVENT_KEYS, frame.event)
    ? EVENT_KEYS[frame.event as keyof typeof EVENT_KEYS]
    : [];
  const unlisted = keys.filter((k) => !allowed.includes(k));
  // The prefix tells a stray key inside a change from one on the frame itself; a frame without
  // changes adds nothing.
  for (const change of (frame.changes as Record<string, unknown>[] | undefined) ?? []) {
    unlisted.push(
      ...Object.keys(change)
        .filter((k) => !(CHANGE_KEYS as readonly string[]).includes(k))
        .map((k) => `changes.${k}`),
    );
  }
  // With reset and more both true it is a query part; reset alone marks the last piece of a first
  // result; without reset it is a later change.
  const kind =
    frame.event === 'query'
      ? frame.reset === true
        ? frame.more === true
          ? 'query part'
          : 'query reset'
        : 'query changes'
      : frame.event;
  return { kind, unlisted };
}

describe('the frames of the socket', () => {
  it('are the answers and events of the protocol, each with only its own keys', async () => {
    const frames: Record<string, unknown>[] = [];
    client.socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString())));

    const path = (i: number) => `quotations/frames-${i}`;
    const data = (n: number) => ({ userref: ref(alice.ref), n: int(n) });
    for (let i = 0; i < 4; i++) await client.request({ op: 'set', path: path(i), data: data(i) });
    await client.request({ op: 'get', path: path(0) });
    await client.request({ op: 'get', path: 'quotations/frames-none' });
    await client.listenDoc('D', path(0));
    await client.listenQuery(
      'Q',
      ownQuery('quotations', alice.ref, { field: 'n', direction: 'asc' }),
    );
    // Waiting for the first result to finish keeps the writes below from being absorbed into it
    // instead of arriving as changes.
    await client.waitForEvent((e) => e.listenId === 'Q' && e.reset === true && !e.more);
    // In ascending n, this moves the first document to the end: 0, 1, 2, 3 becomes 1, 2, 3, 9. The
    // delete then removes the one with 1.
    await client.request({ op: 'update', path: path(0), data: { n: int(9) } });
    await client.request({ op: 'delete', path: path(1) });
    await client.waitForEvent((e) => e.listenId === 'Q' && Array.isArray(e.changes), 0);
    // Leaves D as the only open listen, so the change of user below ends just that one.
    await client.unlisten('Q');
    await client.requestRaw({ op: 'fetch', path: path(0) });
    // Another user on the same socket ends the first one's listens.
    await client.auth(bob.idToken);
    await client.waitForEvent((e) => e.event === 'listenError');
    // Text that cannot be parsed yields no id, so its error answer carries null and matches no
    // request.
    client.sendRaw('not json');
    await client.waitForOrphan();
    await client.close();

    const seen = frames.map(classify);
    expect(seen.filter((f) => f.unlisted.length > 0)).toEqual([]);
    // Equality of sets ignores repeats but fails both on a kind that never came and on an
    // unexpected one.
    expect(new Set(seen.map((f) => f.kind))).toEqual(
      new Set([
        'ok answer',
        'error answer',
        'doc',
        'query part',
        'query reset',
        'query changes',
        'listenError',
      ]),
    );
  });
});
