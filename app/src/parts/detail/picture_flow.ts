// The picture flow of the add and edit detail screens: ask for the source,
// pick, check the format, upload with a message, and tell the outcome.

import { uploadData } from '../../backend/storage/storage';
import { PlatformError } from '../../platform/ports';
import { debugLog } from '../../kestro/kestro_util';
import type { Messenger } from '../../kestro/messenger';
import {
  selectMediaWithSourceBottomSheet,
  showUploadMessage,
  validateFileFormat,
  type MediaContext,
  type SizeLimits,
} from './upload_media';

export const UPLOADING_FILE = 'Uploading file...';
export const UPLOAD_SUCCEEDED = 'Success!';
export const UPLOAD_FAILED = 'Failed to upload media';
export const UPLOAD_OFFLINE =
  'Failed to upload media: no connection. Try again when you are back online.';

/** "25 MB" for 26214400 bytes: the limit as people read it. */
function megabytes(bytes: number): string {
  const mb = bytes / 1048576;
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/** Whether an upload failed for want of a connection. */
export function uploadWentOffline(error: unknown, online = navigator.onLine !== false): boolean {
  const code = error instanceof PlatformError ? error.code : '';
  return !online || code === 'unavailable' || code === 'network-request-failed';
}

/**
 * What to tell the user about an upload that failed: too large (with the
 * limit where the store named it), no connection, or the plain failure.
 */
export function uploadFailureText(error: unknown, online = navigator.onLine !== false): string {
  const code = error instanceof PlatformError ? error.code : '';
  if (code === 'resource-exhausted') {
    const limit = /at most (\d+) bytes/.exec(error instanceof Error ? error.message : '');
    return limit
      ? `The picture is too large to upload: the limit is ${megabytes(Number(limit[1]))}.`
      : 'The picture is too large to upload.';
  }
  if (uploadWentOffline(error, online)) return UPLOAD_OFFLINE;
  return UPLOAD_FAILED;
}

/**
 * Runs the flow; `onUploaded` gets the first picture's download address
 * when every picked file was uploaded, before "Success!" shows. A closed
 * sheet, a cancelled pick or a rejected format end it quietly (the format
 * check shows its own message); an upload that gives no address shows
 * "Failed to upload media", and a refused or failed one says why (too
 * large, no connection). The screen keeps the picture it had.
 */
export async function pictureFlow(
  context: MediaContext,
  messenger: Messenger,
  limits: SizeLimits,
  onUploaded: (url: string) => void,
): Promise<void> {
  // A message left at the bottom of the screen would cover the sheet's tiles.
  messenger.hide();
  const selected = await selectMediaWithSourceBottomSheet(context, limits);
  if (!selected || selected.length === 0) return;
  if (!selected.every((media) => validateFileFormat(media.uploadPath, messenger))) return;

  showUploadMessage(messenger, UPLOADING_FILE, true);
  let addresses: string[];
  try {
    const results = await Promise.all(
      selected.map((media) => uploadData(media.uploadPath, media.bytes)),
    );
    addresses = results.filter((url): url is string => url !== undefined);
  } catch (error) {
    debugLog(`Upload failed: ${String(error)}`);
    showUploadMessage(messenger, uploadFailureText(error));
    return;
  }
  messenger.hide();

  if (addresses.length === selected.length) {
    onUploaded(addresses[0]);
    showUploadMessage(messenger, UPLOAD_SUCCEEDED);
  } else {
    showUploadMessage(messenger, UPLOAD_FAILED);
  }
}
