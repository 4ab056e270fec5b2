// Pictures for the PDF in the browser, as JPEG or PNG bytes the PDF takes
// as they are. The older layout's pictures are decoded in full and drawn
// again at most 1600 px wide (as that PDF always had them). The newer
// layout's are made for their printed size: taken as they are when they
// are small and upright enough, else decoded straight to that size (from
// the size the file says it has, so the browser scales while it decodes,
// off the page's thread) and encoded again; a few at a time.

import { jpegOrientation, pictureFormat, pictureSize, swapsSides } from './picture_bytes';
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
/** The logo, at most 160 × 60 pt on the page. */
export const LOGO: PictureFit = { maxSide: 600, quality: 0.85, keepPng: true };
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

interface Canvas2d {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: ImageBitmap, x: number, y: number, w: number, h: number): void;
}

/**
 * `bitmap` drawn at `width` × `height` and encoded (on an offscreen canvas
 * where the browser has one and `offscreen` is set); null when the browser
 * cannot.
 */
async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  format: PictureBytes['format'],
  quality: number,
  { onWhite, offscreen }: { onWhite: boolean; offscreen: boolean },
): Promise<PictureBytes | null> {
  const type = `image/${format}`;
  const draw = (context: Canvas2d) => {
    if (onWhite) {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
    }
    context.drawImage(bitmap, 0, 0, width, height);
  };
  let blob: Blob | null;
  if (offscreen && typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    draw(context);
    blob = await canvas.convertToBlob({ type, quality });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    draw(context);
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  }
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
      { onWhite: false, offscreen: false },
    );
    return made ?? (format ? { format, bytes } : null);
  } finally {
    bitmap.close();
  }
}

/** `size` scaled down (never up) to a longest side of `maxSide`, in whole pixels. */
export function fittedSize(
  size: { readonly width: number; readonly height: number },
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/**
 * The picture at a download address made ready for its place in the newer
 * layout (`fit`); null when it cannot be fetched or decoded.
 */
export async function fittedPicture(url: string, fit: PictureFit): Promise<PictureBytes | null> {
  const bytes = await fetchBytes(url);
  if (!bytes) return null;
  const format = pictureFormat(bytes);
  const stored = pictureSize(bytes);
  const orientation = format === 'jpeg' ? jpegOrientation(bytes) : 1;
  const shown =
    stored && swapsSides(orientation) ? { width: stored.height, height: stored.width } : stored;
  if (format && shown && orientation === 1 && Math.max(shown.width, shown.height) <= fit.maxSide)
    return { format, bytes };
  return decodeSlot(async () => {
    const wanted = shown ? fittedSize(shown, fit.maxSide) : null;
    const bitmap = await createImageBitmap(
      new Blob([bytes]),
      wanted
        ? {
            imageOrientation: 'from-image',
            resizeWidth: wanted.width,
            resizeHeight: wanted.height,
            resizeQuality: 'high',
          }
        : { imageOrientation: 'from-image' },
    );
    try {
      // A browser that does not resize while decoding is scaled here.
      const size = wanted ?? fittedSize(bitmap, fit.maxSide);
      const png = fit.keepPng && format === 'png';
      return await encode(bitmap, size.width, size.height, png ? 'png' : 'jpeg', fit.quality, {
        onWhite: !png,
        offscreen: true,
      });
    } finally {
      bitmap.close();
    }
  });
}
