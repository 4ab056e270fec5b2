// The content type an upload is stored and served with: a picture's or a
// recording's own when the bytes look like that format, the generic one
// for anything else (a script, a page, a style sheet, a mislabelled file),
// so that no upload can be loaded as a script by a page of the app.

import { describe, expect, it } from 'vitest';
import { useServer } from './test_support';

/**
 * Every row of the table uploads once as the same user, so the per-minute limit is set far above
 * the number of rows; an upload turned away for its rate would say nothing about types.
 */
const t = useServer({ limits: { uploadsPerMinute: 1000 } });
const alice = t.user('object-types@example.com');

const GENERIC = 'application/octet-stream';
const tail = Buffer.from('0123456789abcdef');
/**
 * A number becomes one byte and a string one byte per character (latin1), so a signature can mix
 * both. The 16 bytes of `tail` follow: bytes(0xff, 0xfb) is 18 bytes long.
 */
const bytes = (...head: (number | string)[]): Buffer =>
  Buffer.concat([
    ...head.map((h) => (typeof h === 'number' ? Buffer.from([h]) : Buffer.from(h, 'latin1'))),
    tail,
  ]);

const PNG = bytes(0x89, 'PNG\r\n', 0x1a, '\n');
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0);
/**
 * Four bytes come before "ftyp", so this format's mark sits at offset 4 and not at the start.
 */
const MP4 = bytes(0, 0, 0, 0x20, 'ftypisom');
const WEBM = bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f);
const SCRIPT = Buffer.from('alert(document.cookie)');

let counter = 0;

describe('content types of uploads', () => {
  // Columns: name, declared type, body, type expected back. The body must fit the declaration: the
  // WebP and WAVE bodies both start with "RIFF" and differ only from offset 8. The declaration
  // must be acceptable too: "image/png;<script>" over real PNG bytes still ends as the generic
  // type.
  it.each<[string, string, Buffer, string]>([
    ['a PNG picture', 'image/png', PNG, 'image/png'],
    ['a JPEG picture', 'image/jpeg', JPEG, 'image/jpeg'],
    ['a GIF picture', 'image/gif', bytes('GIF89a'), 'image/gif'],
    ['a WebP picture', 'image/webp', bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
    ['a video', 'video/mp4', MP4, 'video/mp4'],
    [
      'an MP4 recording with its codec',
      'audio/mp4;codecs=mp4a.40.2',
      MP4,
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['a WebM recording with its codec', 'audio/webm;codecs=opus', WEBM, 'audio/webm;codecs=opus'],
    ['an Ogg recording', 'audio/ogg', bytes('OggS', 0), 'audio/ogg'],
    ['an MP3 with a tag', 'audio/mpeg', bytes('ID3', 4), 'audio/mpeg'],
    ['an MP3 frame', 'audio/mpeg', bytes(0xff, 0xfb), 'audio/mpeg'],
    ['an AAC frame', 'audio/aac', bytes(0xff, 0xf1), 'audio/aac'],
    ['a WAVE recording', 'audio/wav', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 'audio/wav'],
    ['a script', 'application/javascript', SCRIPT, GENERIC],
    ['a script (text/javascript)', 'text/javascript', SCRIPT, GENERIC],
    ['a module script', 'text/javascript; charset=utf-8', SCRIPT, GENERIC],
    ['a page', 'text/html', Buffer.from('<script>alert(1)</script>'), GENERIC],
    ['a drawing with a script', 'image/svg+xml', Buffer.from('<svg onload="alert(1)"/>'), GENERIC],
    ['a style sheet', 'text/css', Buffer.from('body{color:red}'), GENERIC],
    ['a script labelled as a picture', 'image/png', SCRIPT, GENERIC],
    ['a picture labelled as a recording', 'audio/webm', PNG, GENERIC],
    ['a picture type followed by another', 'image/png, text/html', PNG, GENERIC],
    ['a picture type with a stray parameter', 'image/png;<script>', PNG, GENERIC],
    ['an empty picture', 'image/png', Buffer.alloc(0), GENERIC],
  ])('%s (%s)', async (_name, declared, body, expected) => {
    // The counter keeps paths apart when two rows run within the same millisecond, so no row
    // replaces another's object.
    const path = `users/${alice.uid}/uploads/${Date.now()}${++counter}`;
    const put = await fetch(`${t.base}/api/objects/${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${alice.idToken}`, 'x-object-content-type': declared },
      body: new Uint8Array(body),
    });
    // A mismatched type is no reason to refuse the upload: the generic rows also get 200, and only
    // the type changes.
    expect(put.status).toBe(200);
    const answer = (await put.json()) as { contentType: string | null; downloadURL: string };
    expect(answer.contentType).toBe(expected);

    const meta = await fetch(`${t.base}/api/objects-meta/${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${alice.idToken}` },
    });
    expect(((await meta.json()) as { contentType: string }).contentType).toBe(expected);

    const download = await fetch(answer.downloadURL);
    expect(download.headers.get('content-type')).toBe(expected);
    // With "nosniff" a browser keeps to the declared type instead of guessing one from the bytes,
    // which matters for the rows whose body really is a script or a page.
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(body);
  });
});
