// The object store over HTTP: upload with and without a content type,
// download addresses with their token, byte ranges, metadata, replace and
// delete, and how files are kept on disk.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServer } from './test_support';

const t = useServer();
const alice = t.user('objects@example.com');

/**
 * The server's JSON answer to an upload. `contentType` is null when the upload declared none.
 */
interface Uploaded {
  fullPath: string;
  size: number;
  contentType: string | null;
  downloadURL: string;
}

/**
 * Checks the status itself, so callers can use the result directly. Without a `contentType` the
 * header is left out altogether, which is how the tests reach the "no type" case.
 */
async function upload(
  path: string,
  body: string | Buffer,
  contentType?: string,
): Promise<Uploaded> {
  // Encoding turns each "/" of the path into %2F, so the whole path travels as a single URL
  // segment.
  const response = await fetch(`${t.base}/api/objects/${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${alice.idToken}`,
      ...(contentType ? { 'x-object-content-type': contentType } : {}),
    },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Uploaded;
}

// A JPEG's signature, then a pattern.
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => [0xff, 0xd8, 0xff][i] ?? i % 251));

describe('objects', () => {
  it('uploads with a content type and downloads from the address without signing in', async () => {
    const path = `users/${alice.uid}/uploads/1700000000000000.jpg`;
    const result = await upload(path, bytes, 'image/jpeg');
    expect(result).toMatchObject({ fullPath: path, size: 1000, contentType: 'image/jpeg' });
    // The address carries the encoded path, and the closing $ makes the token exactly 43
    // characters with nothing after it.
    expect(result.downloadURL).toMatch(
      new RegExp(`^${t.base}/api/objects/${encodeURIComponent(path)}\\?token=[A-Za-z0-9_-]{43}$`),
    );
    // No authorization header is sent here: the token in the address is what admits the download.
    const download = await fetch(result.downloadURL);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(download.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
  });

  it('drops a leading "/" and stores no content type when none is given', async () => {
    const name = `recordings/${Date.now()}`;
    const result = await upload(`/${name}`, 'sound');
    expect(result).toMatchObject({
      fullPath: name,
      size: 5,
      contentType: null,
    });
    const download = await fetch(result.downloadURL);
    // The generic type is filled in when the object is served; the stored value stays null, as the
    // metadata below shows.
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
    const meta = await fetch(`${t.base}/api/objects-meta/${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${alice.idToken}` },
    });
    // Equality covers `downloadURL` too, so asking for metadata must return the existing token and
    // not issue a new one.
    expect(await meta.json()).toEqual({ ...result });
  });

  // Both ends of a range are inclusive and the last byte of the 1000 is 999, so "bytes=-5" starts
  // at 1000 - 5 = 995. An empty span stands for an empty body.
  it.each<[string, string, number, string | null, number[]]>([
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/1000', [10, 19]],
    ['an open range', 'bytes=990-', 206, 'bytes 990-999/1000', [990, 999]],
    ['a suffix range', 'bytes=-5', 206, 'bytes 995-999/1000', [995, 999]],
    [
      'a range past the end, cut to the end',
      'bytes=995-5000',
      206,
      'bytes 995-999/1000',
      [995, 999],
    ],
    ['a range beyond the object', 'bytes=1000-', 416, 'bytes */1000', []],
    ['several ranges: the whole object', 'bytes=0-1,5-6', 200, null, [0, 999]],
    ['a malformed range: the whole object', 'pages=1', 200, null, [0, 999]],
  ])('serves %s', async (_name, range, status, contentRange, span) => {
    // Each row uploads to the same path again, so it must use the address from its own upload; the
    // earlier ones no longer work.
    const { downloadURL } = await upload(
      `users/${alice.uid}/uploads/range.m4a`,
      bytes,
      'audio/mp4',
    );
    const response = await fetch(downloadURL, { headers: { range } });
    expect(response.status).toBe(status);
    // A missing header reads as null, so the rows with null check that no content-range is sent
    // with the whole object.
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await response.arrayBuffer());
    // `subarray` excludes its end, hence the + 1: the span [10, 19] becomes subarray(10, 20), ten
    // bytes.
    expect(body).toEqual(span.length ? bytes.subarray(span[0], span[1] + 1) : Buffer.alloc(0));
  });

  it('refuses a download with a wrong or missing token', async () => {
    const { downloadURL } = await upload(`users/${alice.uid}/uploads/secret.png`, 'x', 'image/png');
    const address = new URL(downloadURL);
    // The last query is the real token without its first character, so a near match has to fail
    // like a made-up one.
    for (const query of [
      '?token=wrong',
      '',
      `?token=${address.searchParams.get('token')!.slice(1)}`,
    ]) {
      const response = await fetch(`${address.origin}${address.pathname}${query}`);
      expect(response.status).toBe(403);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
        'permission-denied',
      );
    }
  });

  it('replacing keeps the path, serves the new bytes and retires the old address', async () => {
    const path = `users/${alice.uid}/uploads/replaced.gif`;
    const first = await upload(path, 'first', 'image/gif');
    const second = await upload(path, 'second version');
    // The second upload declares no type, and the result is null: "image/gif" is not carried over
    // from the replaced object.
    expect(second).toMatchObject({ fullPath: path, size: 14, contentType: null });
    // 403 and not 404, because an object still exists at this path and only its token has changed.
    // After a delete the same request gives 404.
    expect((await fetch(first.downloadURL)).status).toBe(403);
    expect(await (await fetch(second.downloadURL)).text()).toBe('second version');
  });

  it('deletes an object: its address, its metadata and its file are gone', async () => {
    const path = `users/${alice.uid}/uploads/gone.jpg`;
    const { downloadURL } = await upload(path, 'bytes to delete', 'image/jpeg');
    // Listed after the upload and before the delete, so the difference of one at the end is this
    // object's file. Files from earlier tests may be there as well, which is why lengths are
    // compared.
    const before = await readdir(join(t.dir, 'objects'));
    const response = await fetch(`${t.base}/api/objects/${encodeURIComponent(path)}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${alice.idToken}` },
    });
    expect(response.status).toBe(204);
    expect((await fetch(downloadURL)).status).toBe(404);
    const meta = await fetch(`${t.base}/api/objects-meta/${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${alice.idToken}` },
    });
    expect(meta.status).toBe(404);
    expect(await readdir(join(t.dir, 'objects'))).toHaveLength(before.length - 1);
  });

  it('keeps files under hashed names only, never the path itself', async () => {
    await upload(`users/${alice.uid}/uploads/name-on-disk.jpg`, 'x');
    const names = await readdir(join(t.dir, 'objects'));
    // Without this check an empty folder would pass the loop below without testing a name.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{64}-[0-9a-f]{16}$/);
  });

  it('serves an empty object', async () => {
    const { downloadURL, size } = await upload(
      `users/${alice.uid}/uploads/empty.png`,
      '',
      'image/png',
    );
    // Zero bytes is a valid size: the object is stored and served with 200, not treated as
    // missing.
    expect(size).toBe(0);
    const response = await fetch(downloadURL);
    expect([response.status, await response.text()]).toEqual([200, '']);
  });
});
