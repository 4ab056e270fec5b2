// The content types an object is stored and served with: those of the
// pictures and recordings the app uploads, each only when the file's first
// bytes look like that format. Anything else is stored and served as
// application/octet-stream, so that no upload is ever served as a script,
// a style sheet or a page (firebase/storage.rules refuses the same list).

export const GENERIC_TYPE = 'application/octet-stream';

/** How many leading bytes `storedContentType` looks at. */
export const SNIFF_BYTES = 12;

type Signature = (head: Buffer) => boolean;

const startsWith =
  (...bytes: number[]): Signature =>
  (head) =>
    bytes.every((b, i) => head[i] === b);

const ascii = (text: string, at = 0): Signature => {
  const bytes = Buffer.from(text, 'latin1');
  return (head) =>
    head.length >= at + bytes.length && head.subarray(at, at + bytes.length).equals(bytes);
};

const png = startsWith(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const jpeg = startsWith(0xff, 0xd8, 0xff);
const gif: Signature = (head) => ascii('GIF87a')(head) || ascii('GIF89a')(head);
/** An ISO base media file (MP4, M4A): its first box is "ftyp". */
const isoMedia = ascii('ftyp', 4);
/** WebM and Matroska: an EBML header. */
const ebml = startsWith(0x1a, 0x45, 0xdf, 0xa3);
const ogg = ascii('OggS');
const riff =
  (form: string): Signature =>
  (head) =>
    ascii('RIFF')(head) && ascii(form, 8)(head);
const wave = riff('WAVE');
const webp = riff('WEBP');
const id3 = ascii('ID3');
/** An MPEG audio frame (MP3) or an ADTS frame (AAC): eleven set sync bits. */
const frameSync: Signature = (head) =>
  head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0;
const mpegAudio: Signature = (head) => id3(head) || frameSync(head);

/** Each allowed type (its essence, lower case) and what its first bytes must look like. */
export const ALLOWED_CONTENT_TYPES: ReadonlyMap<string, Signature> = new Map([
  ['image/png', png],
  ['image/jpeg', jpeg],
  ['image/gif', gif],
  // Not picked by the app, but a picture it shows and shares all the same.
  ['image/webp', webp],
  ['video/mp4', isoMedia],
  ['audio/mp4', isoMedia],
  ['audio/webm', ebml],
  ['audio/ogg', ogg],
  ['audio/mpeg', mpegAudio],
  ['audio/aac', mpegAudio],
  ['audio/wav', wave],
  ['audio/wave', wave],
  ['audio/x-wav', wave],
]);

/** A type with parameters such as `audio/webm;codecs=opus` or `video/mp4; codecs="avc1.42E01E, mp4a.40.2"`. */
const MEDIA_TYPE =
  /^([a-z]+\/[a-z0-9.+-]+)(?:\s*;\s*[a-z0-9-]+=(?:[a-z0-9.+-]+|"[a-z0-9., +-]*"))*\s*$/i;

/**
 * The content type to store for an upload declared as `declared` whose
 * first bytes are `head`: the declared one when its type is a picture or a
 * recording the app makes and the bytes look like one, none when none was
 * declared, and application/octet-stream otherwise.
 */
export function storedContentType(declared: string | null, head: Buffer): string | null {
  if (declared === null) return null;
  const match = MEDIA_TYPE.exec(declared);
  const signature = match ? ALLOWED_CONTENT_TYPES.get(match[1].toLowerCase()) : undefined;
  return signature?.(head) ? declared : GENERIC_TYPE;
}

/**
 * The type an object is served with: its stored one when that is one of
 * the allowed types (an object stored before this check keeps nothing
 * else), application/octet-stream otherwise, none when none was stored.
 */
export function servedContentType(stored: string | null): string | null {
  if (stored === null) return null;
  const match = MEDIA_TYPE.exec(stored);
  return match && ALLOWED_CONTENT_TYPES.has(match[1].toLowerCase()) ? stored : GENERIC_TYPE;
}
