// Getting a picture from the user and naming it for the object store: the
// source sheet ("Gallery" or "Camera", drawn by media_source_sheet.tsx), the
// pick through the browser's file input, the optional scaling to a maximum
// size, the object path, the format check and the upload messages.

import { currentUserUid } from '../../auth/auth_util';
import { mimeTypeOf } from '../../backend/storage/storage';
import type { Messenger } from '../../kestro/messenger';

/** Where a file is picked from. */
export enum MediaSource {
  photoGallery = 'photoGallery',
  videoGallery = 'videoGallery',
  camera = 'camera',
}

/** "MediaSource.<name>". */
export function mediaSourceText(source: MediaSource): string {
  return `MediaSource.${source}`;
}

/** One picked file, ready for upload. */
export interface SelectedMedia {
  readonly uploadPath: string;
  readonly bytes: Uint8Array;
}

/** The formats a picked file may have, by MIME type. */
export const ALLOWED_FORMATS: readonly string[] = [
  'image/png',
  'image/jpeg',
  'video/mp4',
  'image/gif',
];

export interface SizeLimits {
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * What the media operations need from the screen: a way to ask for the
 * source. `useMediaSourceSheet` (media_source_sheet.tsx) makes one and the
 * sheet that goes with it.
 */
export interface MediaContext {
  /** Shows the source sheet; resolves with the choice, or undefined when it is closed without one. */
  chooseSource(): Promise<MediaSource | undefined>;
}

// ---------------------------------------------------------------- object paths

/** `text` without one trailing "/". */
export function _removeTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** The signed-in user's upload folder: "users/" + uid + "/uploads". */
export function _firebasePathPrefix(): string {
  return `users/${currentUserUid()}/uploads`;
}

let lastMicros = 0;

/**
 * The current time in whole microseconds since 1970, strictly increasing
 * from one call to the next: the millisecond clock with a sub-millisecond
 * part from the high-resolution clock, moved on by one where two calls
 * would otherwise meet.
 */
export function microsecondsNow(): number {
  const sub = typeof performance === 'undefined' ? 0 : Math.floor((performance.now() % 1) * 1000);
  let micros = Date.now() * 1000 + sub;
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}

/**
 * The object path of a picked file: the upload folder, "/", the time in
 * microseconds, "_" + `index` when one is given, ".", and "mp4" for a video
 * or else the picked name's extension with its case kept (the whole name
 * when it has no dot).
 */
export function _getStoragePath(fileName: string, isVideo: boolean, index?: number): string {
  const folder = _removeTrailingSlash(_firebasePathPrefix());
  const timestamp = microsecondsNow();
  const dot = fileName.lastIndexOf('.');
  const extension = isVideo ? 'mp4' : dot < 0 ? fileName : fileName.slice(dot + 1);
  const indexPart = index === undefined ? '' : `_${index}`;
  return `${folder}/${timestamp}${indexPart}.${extension}`;
}

// ---------------------------------------------------------------- messages

/**
 * Accepts a path whose MIME type is one of the four formats. Any other
 * replaces the message at the bottom of the screen with
 * "Invalid file format: " and the type found, or "null" when none was.
 */
export function validateFileFormat(path: string, messenger: Messenger): boolean {
  const type = mimeTypeOf(path);
  if (type !== null && ALLOWED_FORMATS.includes(type)) return true;
  messenger.hide();
  messenger.show(`Invalid file format: ${type ?? 'null'}`);
  return false;
}

/** Replaces the message at the bottom of the screen; with a small progress indicator when `showLoading`. */
export function showUploadMessage(
  messenger: Messenger,
  message: string,
  showLoading = false,
): void {
  messenger.hide();
  messenger.show(message, { showLoading });
}

// ---------------------------------------------------------------- picking

/** The pick whose picker is open, ended as cancelled when another one starts. */
let openPick: (() => void) | null = null;

/**
 * Opens the browser's picker through a hidden file input and resolves with
 * the chosen file, or undefined when the user cancels. It waits for the
 * file list however long the phone takes to hand it over (a large camera
 * photo on a slow phone comes well after the page has the focus back);
 * cancelling is seen by the input's "cancel" event. On a browser without
 * that event, a cancelled pick is ended when the next one starts.
 */
export function pickFile(accept: string, capture: boolean): Promise<File | undefined> {
  openPick?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    // Out of sight but displayed: some mobile browsers open no picker for an input that is not.
    input.style.cssText =
      'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.dataset.mediaPicker = capture ? 'camera' : 'gallery';

    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      if (openPick === cancel) openPick = null;
      input.remove();
      resolve(file);
    };
    const cancel = () => finish(undefined);
    openPick = cancel;

    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', cancel);
    document.body.appendChild(input);
    input.click();
  });
}

/** The largest size within the limits with the picture's proportions; the picture's own size when it fits. */
export function fitWithin(
  width: number,
  height: number,
  limits: SizeLimits,
): { width: number; height: number } {
  let scale = 1;
  if (limits.maxWidth !== undefined && limits.maxWidth > 0 && width > limits.maxWidth) {
    scale = Math.min(scale, limits.maxWidth / width);
  }
  if (limits.maxHeight !== undefined && limits.maxHeight > 0 && height > limits.maxHeight) {
    scale = Math.min(scale, limits.maxHeight / height);
  }
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The picture scaled down to fit the limits, in its own format; the file's
 * own bytes when it fits already, when no limit is given, or when the
 * browser cannot decode it or write its format (a GIF stays a GIF).
 */
export async function scaledPictureBytes(file: File, limits: SizeLimits): Promise<Uint8Array> {
  const original = async () => new Uint8Array(await file.arrayBuffer());
  if (limits.maxWidth === undefined && limits.maxHeight === undefined) return original();
  if (typeof createImageBitmap !== 'function' || !file.type.startsWith('image/')) {
    return original();
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return original();
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, limits);
    if (size.width === bitmap.width && size.height === bitmap.height) return original();
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return original();
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, file.type, 0.92),
    );
    // A browser that cannot write the format answers with PNG instead.
    if (!blob || blob.type !== file.type) return original();
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export interface SelectMediaOptions extends SizeLimits {
  isVideo: boolean;
  mediaSource: MediaSource;
}

/**
 * One picture (or video) from the camera or the library, read whole and
 * named for the object store. Undefined when nothing is picked or the file
 * is empty.
 */
export async function selectMedia(
  options: SelectMediaOptions,
): Promise<SelectedMedia[] | undefined> {
  const camera = options.mediaSource === MediaSource.camera;
  const file = await pickFile(options.isVideo ? 'video/*' : 'image/*', camera);
  if (!file || file.size === 0) return undefined;
  const bytes = options.isVideo
    ? new Uint8Array(await file.arrayBuffer())
    : await scaledPictureBytes(file, options);
  if (bytes.length === 0) return undefined;
  return [{ uploadPath: _getStoragePath(file.name, options.isVideo), bytes }];
}

/**
 * Asks for the source in the sheet, then picks from it. Undefined when the
 * sheet is closed without a choice (no picker is started) or nothing is picked.
 */
export async function selectMediaWithSourceBottomSheet(
  context: MediaContext,
  limits: SizeLimits = {},
): Promise<SelectedMedia[] | undefined> {
  const source = await context.chooseSource();
  if (source === undefined) return undefined;
  return selectMedia({
    isVideo: source === MediaSource.videoGallery,
    maxWidth: limits.maxWidth,
    maxHeight: limits.maxHeight,
    mediaSource: source,
  });
}
