// Pictures for the newer PDF, without decoding any: a small upright JPEG or
// PNG goes in as it is; a picture made once is taken again from the
// pictures kept (a failed one is fetched again); decodes a few at a time.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { bounded, fittedPicture, LOGO, PHOTO, PICTURES_KEPT } from './pdf_pictures';
import { png } from './pdf_test_sources';

afterEach(() => vi.unstubAllGlobals());

/** A fetch that answers every address with `bytes` (404 for "gone"), counting its calls. */
function stubFetch(bytes: Uint8Array) {
  const fetch = vi.fn(async (url: string) =>
    url.includes('gone')
      ? new Response(null, { status: 404 })
      : new Response(new Uint8Array(bytes)),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('fittedPicture', () => {
  it('takes a small upright picture as it is, and the second time from the pictures kept', async () => {
    const fetch = stubFetch(png(400, 300));
    const first = await fittedPicture('http://127.0.0.1/a.png', PHOTO);
    expect(first?.format).toBe('png');
    expect(first?.bytes).toEqual(png(400, 300));
    expect(await fittedPicture('http://127.0.0.1/a.png', PHOTO)).toBe(first);
    // Another fit of the same address is another picture.
    await fittedPicture('http://127.0.0.1/a.png', LOGO);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('fetches one that could not be had again next time', async () => {
    const fetch = stubFetch(png(10, 10));
    expect(await fittedPicture('http://127.0.0.1/gone.png', PHOTO)).toBeNull();
    expect(await fittedPicture('http://127.0.0.1/gone.png', PHOTO)).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it(`keeps the ${PICTURES_KEPT} used last`, async () => {
    const fetch = stubFetch(png(10, 10));
    const url = (i: number) => `http://127.0.0.1/k${i}`;
    for (let i = 0; i < PICTURES_KEPT; i++) await fittedPicture(url(i), PHOTO);
    // The first used again, then one more: the second is now the oldest, and goes.
    await fittedPicture(url(0), PHOTO);
    await fittedPicture(url(PICTURES_KEPT), PHOTO);
    fetch.mockClear();
    for (const i of [0, 2, PICTURES_KEPT, 1]) await fittedPicture(url(i), PHOTO);
    expect(fetch.mock.calls.map(([u]) => u)).toEqual([url(1)]);
  });
});

describe('bounded', () => {
  it.each([1, 2, 3])(
    'runs at most %i at a time, every task to its end, in order',
    async (count) => {
      const slot = bounded(count);
      let running = 0;
      let most = 0;
      const started: number[] = [];
      const results = await Promise.all(
        Array.from({ length: 7 }, (_, i) =>
          slot(async () => {
            started.push(i);
            running += 1;
            most = Math.max(most, running);
            await new Promise((r) => setTimeout(r, 5));
            running -= 1;
            if (i === 3) throw new Error('four');
            return i;
          }).catch((error: Error) => error.message),
        ),
      );
      expect(most).toBe(count);
      expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(results).toEqual([0, 1, 2, 'four', 4, 5, 6]);
    },
  );
});
