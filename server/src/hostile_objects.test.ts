// One user against another's objects: a recording is the business of the
// user who made it alone, and nobody can keep another user's recording
// from being saved by taking its name first.

import { beforeAll, describe, expect, it } from 'vitest';
import { addUser, useServer, type TestUser } from './test_support';

/**
 * Small enough that the loop of 40 uploads further down runs well past it. The expectations there
 * are computed from this number, so it can change as long as it stays below 40 and still covers
 * the four uploads Alice makes.
 */
const PER_MINUTE = 12;

const t = useServer({ limits: { uploadsPerMinute: PER_MINUTE } });
const alice = t.user('alice-objects@example.com');
const bob = t.user('bob-objects@example.com');
let recording: string;
let picture: string;
let downloadURL: string;

beforeAll(async () => {
  // One minute behind the clock is well inside the ten minutes that DEFAULT_LIMITS allows between
  // a new recording's name and the server's clock.
  recording = `recordings/${Date.now() - 60_000}`;
  picture = `users/${alice.uid}/uploads/1.jpg`;
  downloadURL = (await put(alice, recording, 'alice speaking')).body.downloadURL!;
  await put(alice, picture, 'a picture');
});

/**
 * Hands back the status and the parsed body without throwing on a refusal, so that a test can look
 * at the error code. Encoding the whole path turns its slashes into %2F, which keeps the name in
 * one segment of the URL.
 */
async function put(
  user: TestUser,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  body: { fullPath?: string; downloadURL?: string; error?: { code: string } };
}> {
  const response = await fetch(`${t.base}/api/objects/${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.idToken}`, ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as never };
}

async function code(response: Response): Promise<string> {
  if (response.ok) return 'ok';
  return ((await response.json()) as { error: { code: string } }).error.code;
}

describe("another user and someone's objects", () => {
  const as = (user: () => TestUser) => ({ authorization: `Bearer ${user().idToken}` });
  // The table is built while the tests are collected, before beforeAll has filled in the names.
  // Each row therefore holds a function, which reads the name and the token when the test calls
  // it.
  it.each([
    {
      name: "reads the metadata (and so the address) of someone's recording",
      call: () =>
        fetch(`${t.base}/api/objects-meta/${encodeURIComponent(recording)}`, {
          headers: as(() => bob),
        }),
    },
    {
      name: "downloads someone's recording by its name without the address's token",
      call: () =>
        fetch(`${t.base}/api/objects/${encodeURIComponent(recording)}`, { headers: as(() => bob) }),
    },
    {
      name: 'downloads it with a made-up token',
      call: () => fetch(`${t.base}/api/objects/${encodeURIComponent(recording)}?token=guess`),
    },
    {
      name: "replaces someone's recording",
      call: () =>
        fetch(`${t.base}/api/objects/${encodeURIComponent(recording)}`, {
          method: 'PUT',
          headers: as(() => bob),
          body: 'bob instead',
        }),
    },
    {
      name: "deletes someone's recording",
      call: () =>
        fetch(`${t.base}/api/objects/${encodeURIComponent(recording)}`, {
          method: 'DELETE',
          headers: as(() => bob),
        }),
    },
    {
      name: "reads the metadata of someone's picture",
      call: () =>
        fetch(`${t.base}/api/objects-meta/${encodeURIComponent(picture)}`, {
          headers: as(() => bob),
        }),
    },
  ])('is refused when it $name', async ({ call }) => {
    // Both checks are needed: a replace or delete that answered with an error but still changed
    // the object would pass this one and fail the next.
    expect(await code(await call())).toBe('permission-denied');
    // The owner's recording is untouched.
    expect(await (await fetch(downloadURL)).text()).toBe('alice speaking');
  });
});

describe("taking the names of someone's next recordings", () => {
  it('is bounded by the upload rate, and the owner takes the next free millisecond', async () => {
    const moment = Date.now() + 5000;
    const codes: string[] = [];
    // One upload at a time, so that the accepted ones come first and the names taken have no gap:
    // moment to moment + 11.
    for (let i = 0; i < 40; i++) {
      const { body } = await put(bob, `recordings/${moment + i}`, 'squatting');
      codes.push(body.error?.code ?? 'ok');
    }
    expect(codes.filter((c) => c === 'ok')).toHaveLength(PER_MINUTE);
    expect(codes.slice(PER_MINUTE).every((c) => c === 'resource-exhausted')).toBe(true);

    // Without asking for the next free name, a taken one is refused...
    expect((await put(alice, `recordings/${moment}`, 'mine')).body.error?.code).toBe(
      'permission-denied',
    );
    // ...and asking for it, the recording is saved just after Bob's names.
    const saved = await put(alice, `recordings/${moment}`, 'mine', { 'x-object-next-free': '1' });
    expect(saved.status).toBe(200);
    // Bob holds the 12 names from moment + 0 to moment + 11, so the first free one is moment + 12.
    expect(saved.body.fullPath).toBe(`recordings/${moment + PER_MINUTE}`);
    expect(await (await fetch(saved.body.downloadURL!)).text()).toBe('mine');
  });

  it.each([
    { name: 'an hour ahead', offset: 3600_000 },
    { name: 'a day behind', offset: -86400_000 },
  ])('refuses a new recording named $name of the clock', async ({ offset }) => {
    // The offset in the address gives each row a user of its own, with an upload allowance nobody
    // has touched.
    const carol = await addUser(t, `carol${offset}@example.com`);
    const { status, body } = await put(carol, `recordings/${Date.now() + offset}`, 'x');
    expect([status, body.error?.code]).toEqual([400, 'out-of-range']);
  });

  it.each([
    { name: 'an hour ahead', offset: 3600_000 },
    { name: '15 minutes behind', offset: -15 * 60_000 },
    { name: 'a day behind', offset: -86400_000 },
  ])(
    'stores a recording named $name of the clock under the clock when it asks for the next free name',
    async ({ offset }) => {
      const dave = await addUser(t, `dave${offset}@example.com`);
      const before = Date.now();
      const { status, body } = await put(dave, `recordings/${before + offset}`, 'kept', {
        'x-object-next-free': '1',
      });
      const after = Date.now();
      expect(status).toBe(200);
      // A path of another shape gives NaN here, which fails both comparisons below.
      const ms = Number(/^recordings\/(\d+)$/.exec(body.fullPath!)?.[1]);
      expect(ms).toBeGreaterThanOrEqual(before);
      // The clock can have moved on to `after` by the time the name is chosen, and the next free
      // name may lie a few milliseconds further if others are taken. PER_MINUTE is the room left
      // for that.
      expect(ms).toBeLessThanOrEqual(after + PER_MINUTE);
      expect(await (await fetch(body.downloadURL!)).text()).toBe('kept');
    },
  );
});
