// The upload of bytes to the object store, and the MIME type of an object
// path, which is both the format check of a picked picture and the content
// type it is stored with.

import mime from 'mime/lite';
import { platform } from '../../platform/platform';

/**
 * The MIME type of `path` by its file-name extension, from the standard
 * table: the text after the last "." (none without a dot), lower-cased, so
 * "photo.JPG" is "image/jpeg". Null for a blank path, no dot, or an
 * extension the table does not know.
 */
export function mimeTypeOf(path: string): string | null {
  if (path.trim() === '') return null;
  const dot = path.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = path.slice(dot + 1).toLowerCase();
  // The table reads a bare word as an extension; an empty one has no type.
  if (extension === '' || extension.includes('/')) return null;
  return mime.getType(extension);
}

/**
 * Uploads `bytes` to the object at `path` (below the bucket's root) with the
 * path's MIME type as its content type (none when the lookup finds none).
 * Resolves with the object's download address when the upload ended in
 * success, undefined when it ended otherwise; a refused or failed upload
 * rejects with the store's error. `onProgress` gets the share done (0 to 1)
 * where the driver reports it.
 */
export async function uploadData(
  path: string,
  bytes: Uint8Array,
  onProgress?: (fraction: number) => void,
): Promise<string | undefined> {
  const objects = platform().objects;
  const ref = objects.ref(path);
  const contentType = mimeTypeOf(path);
  const result = await objects.upload(ref, bytes, {
    ...(contentType ? { contentType } : {}),
    ...(onProgress ? { onProgress } : {}),
  });
  if (result.state !== 'success') return undefined;
  return objects.getDownloadURL(result.ref);
}
