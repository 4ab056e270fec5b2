/*
 * Exercises the object store without a network: a helper builds a store from harmless defaults,
 * and a case that needs its own transport overrides them. Another helper plays the server's JSON
 * answer, so the tests cover both the request that goes out and what becomes of the reply. The
 * cases run from reading paths out of download addresses, through uploads over a fetch mock and
 * over a hand-written XMLHttpRequest, to an error answer that must reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalObjectStore } from './objects';

const BASE = 'http://127.0.0.1:8080';

/**
 * The overrides are spread last and so win over the defaults. With no XMLHttpRequest among the
 * defaults, an upload goes through `fetch` unless a case supplies one.
 */
function store(options: Partial<ConstructorParameters<typeof LocalObjectStore>[0]> = {}) {
  return new LocalObjectStore({
    baseUrl: BASE,
    fetch: vi.fn(),
    getToken: async () => 'id-1',
    ...options,
  });
}

const answer = (path: string) => ({
  fullPath: path,
  size: 3,
  contentType: null,
  downloadURL: `${BASE}/api/objects/${encodeURIComponent(path)}?token=t`,
});

describe('objects of the embedded server', () => {
  // The second row has a host other than `BASE`, since only the URL's path decides. The third
  // shows that decoding happens exactly once: `a%20b%25.png` becomes `a b%.png`, and decoding that
  // again would throw on the lone `%`.
  it.each([
    [`${BASE}/api/objects/recordings%2F1700000000000?token=abc`, 'recordings/1700000000000'],
    [
      `https://192.168.1.20:8443/api/objects/users%2Fu1%2Fuploads%2F17.JPG?token=x`,
      'users/u1/uploads/17.JPG',
    ],
    [`${BASE}/api/objects/users%2Fu1%2Fuploads%2Fa%20b%25.png`, 'users/u1/uploads/a b%.png'],
  ])('takes the path back out of %s', (url, path) => {
    const ref = store().refFromURL(url);
    expect(ref.fullPath).toBe(path);
    expect(ref.name).toBe(path.slice(path.lastIndexOf('/') + 1));
  });

  // Each row stops at a different check: a path without the prefix, the prefix with nothing after
  // it, and a broken percent escape that `decodeURIComponent` rejects.
  it.each([
    ['https://example.com/picture.png'],
    [`${BASE}/api/objects/`],
    [`${BASE}/api/objects/%E0%A4%A?token=x`],
  ])('refuses %s as a download address', (url) => {
    expect(() => store().refFromURL(url)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('uploads with the token, the content type only when given, and an encoded path', async () => {
    // Echoes the path decoded from the request, so the store files each address under the path it
    // really asked for.
    const fetch = vi.fn(async (url: string | URL | Request) =>
      Response.json(
        answer(decodeURIComponent(new URL(String(url)).pathname.slice('/api/objects/'.length))),
      ),
    );
    const objects = store({ fetch });
    await objects.upload(objects.ref('/users/u1/uploads/1.png'), new Uint8Array([1, 2, 3]), {
      contentType: 'image/png',
    });
    await objects.upload(objects.ref('recordings/2'), new Uint8Array([1, 2, 3]));
    // The mock's signature declares only the URL, so the cast is what makes the second argument,
    // the request's init, readable.
    const [[firstUrl, first], [, second]] = fetch.mock.calls as unknown as Array<
      [string, RequestInit]
    >;
    expect(firstUrl).toBe(`${BASE}/api/objects/users%2Fu1%2Fuploads%2F1.png`);
    expect(first.method).toBe('PUT');
    expect(first.headers).toMatchObject({
      Authorization: 'Bearer id-1',
      'X-Object-Content-Type': 'image/png',
    });
    expect(second.headers).not.toHaveProperty('X-Object-Content-Type');
    // The address came with the upload: no second request for it.
    expect(await objects.getDownloadURL(objects.ref('recordings/2'))).toBe(
      answer('recordings/2').downloadURL,
    );
    // Two uploads make two calls; a third would mean the address had been fetched instead of
    // remembered.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('reports the progress of an upload in the browser', async () => {
    const fractions: number[] = [];
    // Has just the members the store touches. `send` plays the whole exchange synchronously, so it
    // works only if the handlers were attached beforehand.
    class FakeXhr {
      upload: {
        onprogress:
          ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
      } = { onprogress: null };
      status = 0;
      responseText = '';
      headers: Record<string, string> = {};
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      open(method: string, url: string) {
        expect([method, url]).toEqual(['PUT', `${BASE}/api/objects/recordings%2F5`]);
      }
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value;
      }
      send() {
        for (const loaded of [0, 50, 100])
          this.upload.onprogress?.({ lengthComputable: true, loaded, total: 100 });
        this.status = 200;
        this.responseText = JSON.stringify(answer('recordings/5'));
        this.onload?.();
      }
    }
    const objects = store({ XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest });
    const result = await objects.upload(
      objects.ref('recordings/5'),
      new Blob([new Uint8Array(100)]),
      {
        onProgress: (f) => fractions.push(f),
      },
    );
    expect(result).toMatchObject({ state: 'success', ref: { fullPath: 'recordings/5' } });
    // The three events give 0/100, 50/100 and 100/100; the last 1 comes from `upload` itself once
    // the answer is in.
    expect(fractions).toEqual([0, 0.5, 1, 1]);
  });

  it("passes the server's refusal on with its code", async () => {
    const fetch = vi.fn(async () =>
      Response.json(
        { error: { code: 'permission-denied', message: 'Not yours.' } },
        { status: 403 },
      ),
    );
    const objects = store({ fetch });
    await expect(objects.delete(objects.ref('users/u2/uploads/1.png'))).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Not yours.',
    });
  });
});
