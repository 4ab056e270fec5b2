// The access rules, enforced by the running server: each operation on a
// "users" document, on another user's document, on queries and on objects,
// done by the owner, by another signed-in user and by a client that is not
// signed in.

import { beforeEach, describe, expect, it } from 'vitest';
import type { WireQuery } from '../../protocol/frames';
import type { Request } from './test_client';
import { ownQuery, ref, str, useServer, WsClient } from './test_support';

/**
 * The object tests store two objects before each of their 24 cases, which makes 48 uploads as
 * alice in quick succession besides the ones under test. The limit of 1000 a minute keeps that
 * seeding clear of rate limiting.
 */
const t = useServer({ limits: { uploadsPerMinute: 1000 } });
const alice = t.user('alice@example.com');
const bob = t.user('bob@example.com');
const aliceWs = t.socket(alice);
const bobWs = t.socket(bob);
const anonWs = t.socket();
/**
 * Shared by all suites and never reset, so a path or listen id built from it cannot meet one left
 * behind by an earlier test on the same sockets.
 */
let seq = 0;

type Actor = 'owner' | 'other' | 'signed out';
/**
 * One answer per actor serves the whole first table because its targets all belong to alice: a
 * signed-in stranger is refused for lack of permission, a client without a session before
 * ownership matters.
 */
const EXPECT: Record<Actor, string> = {
  owner: 'ok',
  other: 'permission-denied',
  'signed out': 'unauthenticated',
};

function clientOf(actor: Actor): WsClient {
  return actor === 'owner' ? aliceWs : actor === 'other' ? bobWs : anonWs;
}

/** A listen of `query` under a fresh listen id. */
function listenTo(query: WireQuery): Request {
  return { op: 'listenQuery', listenId: `L${++seq}`, query };
}

/**
 * A refusal must carry an error. If it did not, the assertion here would throw and fail the test
 * rather than pass as some code.
 */
function outcome(answer: { ok: boolean; error?: { code: string } }): string {
  return answer.ok ? 'ok' : answer.error!.code;
}

describe('documents: operation × owner / other user / signed out', () => {
  let quotation: string;
  const userDoc = () => `users/${alice.uid}`;

  beforeEach(async () => {
    // A new document for each case, so a case that replaces or deletes it leaves nothing for the
    // next one to trip over.
    quotation = `quotations/q${++seq}`;
    const seeded = await aliceWs.request({
      op: 'set',
      path: quotation,
      data: { userref: ref(alice.ref), amount: str('100') },
    });
    expect(seeded.ok).toBe(true);
    // This path is the same in each case, and the delete case removes the document. Writing it
    // again keeps the update case from answering "not-found" instead of "ok" for the owner.
    expect(
      (await aliceWs.request({ op: 'set', path: userDoc(), data: { email: str(alice.email) } })).ok,
    ).toBe(true);
  });

  // Frames are functions because the table is read while tests are being collected, before
  // `beforeEach` has assigned `quotation`. Built at once, they would carry an undefined path.
  const operations: { name: string; frame: () => Request }[] = [
    { name: 'get a users document', frame: () => ({ op: 'get', path: userDoc() }) },
    {
      name: 'set a users document',
      frame: () => ({ op: 'set', path: userDoc(), data: { email: str('x@y.z') } }),
    },
    {
      name: 'update a users document',
      frame: () => ({ op: 'update', path: userDoc(), data: { uid: str('u') } }),
    },
    { name: 'delete a users document', frame: () => ({ op: 'delete', path: userDoc() }) },
    {
      name: 'listen to a users document',
      frame: () => ({ op: 'listenDoc', listenId: `L${++seq}`, path: userDoc() }),
    },
    { name: 'get a document', frame: () => ({ op: 'get', path: quotation }) },
    {
      name: 'replace a document',
      // The data keeps alice's "userref", so the owner passes `checkSet`, while bob is stopped by
      // the stored "userref" and not by what he sends.
      frame: () => ({
        op: 'set',
        path: quotation,
        data: { userref: ref(alice.ref), amount: str('7') },
      }),
    },
    {
      name: 'update a document',
      frame: () => ({ op: 'update', path: quotation, data: { amount: str('8') } }),
    },
    { name: 'delete a document', frame: () => ({ op: 'delete', path: quotation }) },
    {
      name: 'listen to a document',
      frame: () => ({ op: 'listenDoc', listenId: `L${++seq}`, path: quotation }),
    },
    {
      name: 'create a document naming the owner',
      // Nothing is stored at this path, so the new data alone decides: bob is refused for naming
      // alice instead of himself.
      frame: () => ({
        op: 'set',
        path: `quotations/new${++seq}`,
        data: { userref: ref(alice.ref) },
      }),
    },
    {
      name: "query the owner's documents",
      frame: () => listenTo(ownQuery('quotations', alice.ref)),
    },
  ];

  // 12 operations times 3 actors give 36 cases, each with its own title through `$name` and
  // `$actor`.
  const cases = operations.flatMap((operation) =>
    (['owner', 'other', 'signed out'] as Actor[]).map((actor) => ({ ...operation, actor })),
  );

  it.each(cases)('$name by $actor', async ({ frame, actor }) => {
    const answer = await clientOf(actor).request(frame());
    expect(outcome(answer)).toBe(EXPECT[actor]);
  });

  it("refused writes leave the owner's document as it was", async () => {
    // The answers are ignored here, since the table above checks the codes. What counts is the
    // read afterwards: a write that was refused in its answer but still applied would show up as a
    // changed amount, a changed "userref" or a missing document.
    for (const client of [bobWs, anonWs]) {
      await client.request({ op: 'set', path: quotation, data: { userref: ref(bob.ref) } });
      await client.request({ op: 'update', path: quotation, data: { amount: str('0') } });
      await client.request({ op: 'delete', path: quotation });
    }
    const read = await aliceWs.request({ op: 'get', path: quotation });
    expect(read.result).toEqual({
      exists: true,
      data: { userref: ref(alice.ref), amount: str('100') },
    });
  });
});

describe('documents: what "userref" allows', () => {
  // `frame` receives the path of a document of alice's that was stored just before. Cases about
  // new or missing documents ignore it and make their own path.
  const cases: { name: string; frame: (path: string) => Request; code: string }[] = [
    {
      name: 'an update cannot move a document to another user',
      // The stored "userref" is alice's, so the first check passes; the merged one names bob,
      // differs from the stored one and is refused.
      frame: (path) => ({ op: 'update', path, data: { userref: ref(bob.ref) } }),
      code: 'permission-denied',
    },
    {
      name: 'a replace cannot drop "userref"',
      // A set replaces the whole document, so leaving "userref" out counts as changing it. In an
      // update the same omission is allowed, as the merge keeps the stored one.
      frame: (path) => ({ op: 'set', path, data: { amount: str('1') } }),
      code: 'permission-denied',
    },
    {
      name: 'a replace cannot change "userref"',
      frame: (path) => ({ op: 'set', path, data: { userref: ref(bob.ref) } }),
      code: 'permission-denied',
    },
    {
      name: 'a new document must name its creator',
      frame: () => ({ op: 'set', path: `clients/c${++seq}`, data: { userref: ref(bob.ref) } }),
      code: 'permission-denied',
    },
    {
      name: 'a new document without "userref" is refused',
      frame: () => ({ op: 'set', path: `clients/c${++seq}`, data: { name: str('n') } }),
      code: 'permission-denied',
    },
    {
      name: '"userref" as text is not a reference',
      // The text is the same as in a valid reference and only the value's type differs, so this
      // fails if the server compares the text without looking at the type.
      frame: () => ({ op: 'set', path: `clients/c${++seq}`, data: { userref: str(alice.ref) } }),
      code: 'permission-denied',
    },
    {
      name: 'an update that repeats "userref" is allowed',
      frame: (path) => ({
        op: 'update',
        path,
        data: { userref: ref(alice.ref), amount: str('2') },
      }),
      code: 'ok',
    },
    {
      name: 'updating a missing document is "not-found"',
      // `checkUpdate` takes an existing document, never null, so a missing one has to be answered
      // before the access rule runs.
      frame: () => ({ op: 'update', path: `clients/none${++seq}`, data: { name: str('n') } }),
      code: 'not-found',
    },
    {
      name: 'deleting a missing document does nothing',
      // `checkDelete` follows `checkRead`, which lets a signed-in user through when nothing is
      // stored outside "users".
      frame: () => ({ op: 'delete', path: `clients/none${++seq}` }),
      code: 'ok',
    },
    {
      name: 'a query without a "userref" filter is refused',
      frame: () => listenTo({ collection: 'quotations', filters: [] }),
      code: 'permission-denied',
    },
    {
      name: "a query filtered on someone else's userref is refused",
      frame: () =>
        listenTo({
          collection: 'quotations',
          filters: [{ field: 'userref', value: ref(bob.ref) }],
        }),
      code: 'permission-denied',
    },
    {
      name: 'the "users" collection cannot be queried',
      // The filter names the caller correctly, which shows that the collection itself is refused
      // before filters are considered.
      frame: () =>
        listenTo({ collection: 'users', filters: [{ field: 'userref', value: ref(alice.ref) }] }),
      code: 'permission-denied',
    },
  ];

  it.each(cases)('$name', async ({ frame, code }) => {
    const path = `quotations/u${++seq}`;
    expect(
      (
        await aliceWs.request({
          op: 'set',
          path,
          data: { userref: ref(alice.ref), amount: str('1') },
        })
      ).ok,
    ).toBe(true);
    expect(outcome(await aliceWs.request(frame(path)))).toBe(code);
  });

  it('an update without "userref" keeps it, and the owner can still read the document', async () => {
    const path = `quotations/keep${++seq}`;
    await aliceWs.request({ op: 'set', path, data: { userref: ref(alice.ref), amount: str('1') } });
    expect((await aliceWs.request({ op: 'update', path, data: { amount: str('5') } })).ok).toBe(
      true,
    );
    const read = await aliceWs.request({ op: 'get', path });
    expect(read.result).toEqual({
      exists: true,
      data: { userref: ref(alice.ref), amount: str('5') },
    });
    expect(outcome(await bobWs.request({ op: 'get', path }))).toBe('permission-denied');
  });

  it('a missing document reads as not existing for anyone signed in, except a users document of another', async () => {
    expect((await bobWs.request({ op: 'get', path: 'quotations/nothing-here' })).result).toEqual({
      exists: false,
    });
    // The id differs from alice's uid by its suffix, and "users" is judged by id alone. The answer
    // is therefore a refusal, not `exists: false`, and does not tell whether such a user exists.
    expect(
      (await aliceWs.request({ op: 'get', path: `users/${alice.uid}-none` })).error?.code,
    ).toBe('permission-denied');
    // Relies on no test in this file writing bob's own users document.
    expect((await bobWs.request({ op: 'get', path: `users/${bob.uid}` })).result).toEqual({
      exists: false,
    });
  });

  it("a listen on a missing document ends when another user's document appears there", async () => {
    const path = `quotations/later${++seq}`;
    const listenId = `L${++seq}`;
    expect((await bobWs.request({ op: 'listenDoc', listenId, path })).ok).toBe(true);
    // Waiting for the first event makes sure the listen has reported the document as missing
    // before alice creates it; otherwise the test might not cover the change from allowed to
    // denied.
    await bobWs.waitForEvent((e) => e.listenId === listenId && e.exists === false);
    await aliceWs.request({ op: 'set', path, data: { userref: ref(alice.ref), secret: str('s') } });
    const ended = await bobWs.waitForEvent(
      (e) => e.listenId === listenId && e.event === 'listenError',
    );
    expect(ended.error).toMatchObject({ code: 'permission-denied' });
    // Looks for the field's name in all events of this listen, so a change delivered ahead of the
    // error would fail the test too.
    expect(JSON.stringify(bobWs.eventsOf(listenId))).not.toContain('secret');
  });
});

describe('objects: operation × owner / other user / signed out', () => {
  const token: Record<Actor, () => string | null> = {
    owner: () => alice.idToken,
    other: () => bob.idToken,
    'signed out': () => null,
  };
  const HTTP: Record<Actor, string> = {
    owner: 'ok',
    other: 'permission-denied',
    'signed out': 'unauthenticated',
  };

  async function call(method: string, path: string, actor: Actor, body?: string): Promise<string> {
    const bearer = token[actor]();
    // META is a marker of this helper, not an HTTP method: it becomes a GET under the metadata
    // prefix. Encoding the path turns its slashes into %2F, so "recordings/5" travels as the
    // single segment "recordings%2F5".
    const prefix = method === 'META' ? '/api/objects-meta/' : '/api/objects/';
    const response = await fetch(`${t.base}${prefix}${encodeURIComponent(path)}`, {
      method: method === 'META' ? 'GET' : method,
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
      body,
    });
    if (response.ok) return 'ok';
    return ((await response.json()) as { error: { code: string } }).error.code;
  }

  // Recordings are named by the moment they were made, near the server's clock.
  const recording = `recordings/${Date.now()}`;

  beforeEach(async () => {
    // Both objects are stored again before each case because the delete cases remove them. Alice's
    // upload also makes her the recording's owner, on which the refusals for bob depend.
    expect(await call('PUT', `users/${alice.uid}/uploads/a.jpg`, 'owner', 'picture')).toBe('ok');
    expect(await call('PUT', recording, 'owner', 'sound')).toBe('ok');
  });

  const cases = (['owner', 'other', 'signed out'] as Actor[]).flatMap((actor) => [
    {
      name: 'read the metadata of a user-folder object',
      method: 'META',
      path: () => `users/${alice.uid}/uploads/a.jpg`,
      actor,
      expected: HTTP[actor],
    },
    {
      name: 'replace a user-folder object',
      method: 'PUT',
      path: () => `users/${alice.uid}/uploads/a.jpg`,
      actor,
      expected: HTTP[actor],
    },
    {
      name: 'delete a user-folder object',
      method: 'DELETE',
      path: () => `users/${alice.uid}/uploads/a.jpg`,
      actor,
      expected: HTTP[actor],
    },
    {
      name: 'replace a recording',
      method: 'PUT',
      path: () => recording,
      actor,
      expected: HTTP[actor],
    },
    {
      name: 'delete a recording',
      method: 'DELETE',
      path: () => recording,
      actor,
      expected: HTTP[actor],
    },
    {
      name: 'read the metadata of a recording',
      method: 'META',
      path: () => recording,
      actor,
      expected: HTTP[actor],
    },
    {
      name: 'create a new recording',
      method: 'PUT',
      // The added second and the growing counter keep this path apart from `recording` and from
      // the other new ones. With no owner stored yet, bob may create it as well as alice.
      path: () => `recordings/${Date.now() + 1000 + ++seq}`,
      actor,
      expected: actor === 'signed out' ? 'unauthenticated' : 'ok',
    },
    {
      name: 'store outside the two folders',
      method: 'PUT',
      // Here even alice is refused, because the path matches neither allowed form; a signed-out
      // client is turned away earlier, for having no session.
      path: () => `elsewhere/${++seq}`,
      actor,
      expected: actor === 'signed out' ? 'unauthenticated' : 'permission-denied',
    },
  ]);

  it.each(cases)('$name by $actor', async ({ method, path, actor, expected }) => {
    // The body goes with PUT alone, as `fetch` throws on a GET that has one, and META is sent as a
    // GET.
    expect(await call(method, path(), actor, method === 'PUT' ? 'new bytes' : undefined)).toBe(
      expected,
    );
  });
});
