// Pictures for the PDF in the browser, as JPEG or PNG bytes the PDF takes
// as they are. The older layout's pictures are decoded in full and drawn
// again at most 1600 px wide (as that PDF always had them). The newer
// layout's are made for their printed size: taken as they are when they
// are small and upright enough, else decoded straight to that size (from
// the size the file says it has, so the browser scales while it decodes)
// and encoded again, in a worker each, a few at a time.

import { jpegOrientation, pictureFormat, pictureSize, swapsSides } from './picture_bytes';
import { fitPicture, fittedSize, type FitJob } from './picture_fit';
import type { FitAnswer } from './picture_worker';
import type { PictureBytes } from './quotation_pdf';

/** How a picture is made ready for the PDF: its longest side at most, and the JPEG quality. */
export interface PictureFit {
  readonly maxSide: number;
  readonly quality: number;
  /** A PNG stays a PNG (a logo's transparency); otherwise it is drawn on white as a JPEG. */
  readonly keepPng: boolean;
}

/** The older layout's pictures: about 230 dpi at the page's text width. */
const WIDE_PICTURE: PictureFit = { maxSide: 1600, quality: 0.88, keepPng: true };
/** Photos two to a row (about 240 pt wide): about 200 dpi along the longest side. */
export const PHOTO: PictureFit = { maxSide: 1000, quality: 0.8, keepPng: false };
/**
 * The logo, at most 160 × 60 pt on the page: on white like the page (a PNG
 * the PDF would have to unpack and pack again, slowly, in script).
 */
export const LOGO: PictureFit = { maxSide: 600, quality: 0.9, keepPng: false };
/** Pictures decoded at once: each may take a full-size decode (48 MB for 12 megapixels). */
export const PICTURES_AT_ONCE = 3;

/** Runs at most `count` of the tasks given at a time, in the order given. */
export function bounded(count: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= count) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}
const decodeSlot = bounded(PICTURES_AT_ONCE);

/** `bitmap` drawn at `width` × `height` on a canvas of the page and encoded; null when it cannot. */
async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  format: PictureBytes['format'],
  quality: number,
): Promise<PictureBytes | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, `image/${format}`, quality),
  );
  return blob ? { format, bytes: new Uint8Array(await blob.arrayBuffer()) } : null;
}

async function fetchBytes(url: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!url) return null;
  const response = await fetch(url);
  return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
}

/**
 * The picture at a download address as JPEG or PNG for the older layout.
 * One in another format, stored sideways (EXIF orientation) or larger than
 * needed is drawn again upright at most `WIDE_PICTURE.maxSide` wide. Null
 * when it cannot be fetched or decoded.
 */
export async function widePicture(url: string): Promise<PictureBytes | null> {
  const bytes = await fetchBytes(url);
  if (!bytes) return null;
  const format = pictureFormat(bytes);
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  try {
    const upright = format !== 'jpeg' || jpegOrientation(bytes) === 1;
    const scale = Math.min(1, WIDE_PICTURE.maxSide / Math.max(bitmap.width, bitmap.height));
    if (format && upright && scale === 1) return { format, bytes };
    const made = await encode(
      bitmap,
      Math.max(1, Math.round(bitmap.width * scale)),
      Math.max(1, Math.round(bitmap.height * scale)),
      format === 'png' ? 'png' : 'jpeg',
      WIDE_PICTURE.quality,
    );
    return made ?? (format ? { format, bytes } : null);
  } finally {
    bitmap.close();
  }
}

/** `job` done in a worker of its own; on the page where the browser has no such worker. */
async function fitAway(job: FitJob): Promise<PictureBytes | null> {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return fitPicture(job);
  const worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
  try {
    const answer = await new Promise<FitAnswer>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<FitAnswer>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'The picture worker failed'));
      // A copy: the bytes stay here for a second try on the page.
      worker.postMessage(job);
    });
    if (answer.ok) return answer.picture;
  } catch {
    // A worker that cannot start, decode or draw: the page does it.
  } finally {
    worker.terminate();
  }
  return fitPicture(job);
}

/** Pictures made ready lately, by fit and address: a share started ahead finds its pictures here. */
const made = new Map<string, Promise<PictureBytes | null>>();
/** Pictures kept ready: a quotation's photos and logo, and those of the one before. */
export const PICTURES_KEPT = 24;

/**
 * The picture at a download address made ready for its place in the newer
 * layout (`fit`); null when it cannot be fetched or decoded. Kept for a
 * while: `fittedPicture` of the same address and fit again takes the same
 * (one that failed is made again).
 */
export function fittedPicture(url: string, fit: PictureFit): Promise<PictureBytes | null> {
  const key = `${fit.maxSide} ${url}`;
  let picture = made.get(key);
  if (picture) {
    // The most recently used last.
    made.delete(key);
  } else {
    picture = makeFitted(url, fit);
    picture.then(
      (found) => found ?? made.delete(key),
      () => made.delete(key),
    );
  }
  made.set(key, picture);
  for (const old of made.keys()) {
    if (made.size <= PICTURES_KEPT) break;
    made.delete(old);
  }
  return picture;
}

async function makeFitted(url: string, fit: PictureFit): Promise<PictureBytes | null> {
  const bytes = await fetchBytes(url);
  if (!bytes) return null;
  const format = pictureFormat(bytes);
  const stored = pictureSize(bytes);
  const orientation = format === 'jpeg' ? jpegOrientation(bytes) : 1;
  const shown =
    stored && swapsSides(orientation) ? { width: stored.height, height: stored.width } : stored;
  if (format && shown && orientation === 1 && Math.max(shown.width, shown.height) <= fit.maxSide)
    return { format, bytes };
  const png = fit.keepPng && format === 'png';
  return decodeSlot(() =>
    fitAway({
      bytes,
      size: shown ? fittedSize(shown, fit.maxSide) : null,
      maxSide: fit.maxSide,
      format: png ? 'png' : 'jpeg',
      quality: fit.quality,
      onWhite: !png,
    }),
  );
}
