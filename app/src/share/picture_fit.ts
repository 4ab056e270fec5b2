// One picture made ready for the PDF: decoded straight at its printed size
// (the browser scales while it decodes) and encoded again as JPEG or PNG.
// The same steps run in a worker of their own (picture_worker.ts) and, where
// the browser has no such worker, on the page.

import type { PictureBytes } from './quotation_pdf';

export interface FitJob {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** The size to decode at; null when the file does not say its size (decoded, then scaled). */
  readonly size: { readonly width: number; readonly height: number } | null;
  /** The longest side, for a picture decoded without a size. */
  readonly maxSide: number;
  readonly format: PictureBytes['format'];
  readonly quality: number;
  /** Drawn on white (a JPEG has no transparency). */
  readonly onWhite: boolean;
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

/** The picture of `job`, upright, at its size; null when the browser cannot draw it. */
export async function fitPicture(job: FitJob): Promise<PictureBytes | null> {
  const blob = new Blob([job.bytes]);
  const bitmap = await createImageBitmap(
    blob,
    job.size
      ? {
          imageOrientation: 'from-image',
          resizeWidth: job.size.width,
          resizeHeight: job.size.height,
          resizeQuality: 'high',
        }
      : { imageOrientation: 'from-image' },
  );
  try {
    // A browser that does not resize while decoding is scaled here.
    const { width, height } = job.size ?? fittedSize(bitmap, job.maxSide);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    if (job.onWhite) {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
    }
    context.drawImage(bitmap, 0, 0, width, height);
    const out = await canvas.convertToBlob({ type: `image/${job.format}`, quality: job.quality });
    return { format: job.format, bytes: new Uint8Array(await out.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}
