// Reading a PDF back in tests (Node): each page's text, the fonts its text
// uses and the pictures it draws; and a check that texts come in order.

import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect } from 'vitest';

export interface ReadBack {
  /** Each page's text, with a line break where the parser sees one. */
  pages: string[];
  /** Names of the fonts the text is set in. */
  fonts: string[];
  /** Pictures drawn, over all pages. */
  images: number;
  /** Their sizes in pixels, in the order drawn. */
  imageSizes: { width: number; height: number }[];
}

export async function readPdf(bytes: Uint8Array): Promise<ReadBack> {
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, verbosity: 0 })
    .promise;
  const pages: string[] = [];
  const fonts = new Set<string>();
  let images = 0;
  const imageSizes: { width: number; height: number }[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
        .join(''),
    );
    const ops = await page.getOperatorList();
    for (const [i, op] of ops.fnArray.entries()) {
      if (op !== OPS.paintImageXObject) continue;
      images += 1;
      const [id] = ops.argsArray[i] as [string];
      // Decoded pictures arrive on their own time.
      const image = await new Promise<{ width: number; height: number }>((resolve) =>
        page.objs.get(id, resolve),
      );
      imageSizes.push({ width: image.width, height: image.height });
    }
    for (const arg of ops.argsArray) {
      if (Array.isArray(arg) && typeof arg[0] === 'string' && arg[0].startsWith('g_')) {
        const font = page.commonObjs.has(arg[0]) ? page.commonObjs.get(arg[0]) : null;
        if (font?.name) fonts.add(String(font.name));
      }
    }
  }
  await doc.destroy();
  return { pages, fonts: [...fonts], images, imageSizes };
}

/** Fails unless every piece occurs in `text`, each after the one before. */
export function expectInOrder(text: string, pieces: readonly string[]): void {
  let at = 0;
  for (const piece of pieces) {
    const found = text.indexOf(piece, at);
    expect(found, piece).toBeGreaterThanOrEqual(at);
    at = found + piece.length;
  }
}
