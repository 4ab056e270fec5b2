// The picture flow of the add and edit detail screens: ask for the source,
// pick, check the format, upload with a message, and tell the outcome.

import { uploadData } from '../backend/storage/storage';
import type { Messenger } from '../kestro/messenger';
import {
  isOfflineError,
  MEDIA_OFFLINE,
  selectMediaWithSourceBottomSheet,
  showUploadMessage,
  validateFileFormat,
  type MediaContext,
  type SizeLimits,
} from '../kestro/upload_media';

export const UPLOADING_FILE = 'Uploading file...';
export const UPLOAD_SUCCEEDED = 'Success!';
export const UPLOAD_FAILED = 'Failed to upload media';

/**
 * Runs the flow; `onUploaded` gets the first picture's download address
 * when every picked file was uploaded, before "Success!" shows. A closed
 * sheet, a cancelled pick or a rejected format end it quietly (the format
 * check shows its own message); an upload that gives no address shows
 * "Failed to upload media". An upload that fails for want of a connection
 * says so and leaves the form as it was; any other upload error hides the
 * upload message and goes on to the caller.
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
    messenger.hide();
    if (!isOfflineError(error)) throw error;
    showUploadMessage(messenger, MEDIA_OFFLINE);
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
