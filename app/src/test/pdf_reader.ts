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
}

export async function readPdf(bytes: Uint8Array): Promise<ReadBack> {
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, verbosity: 0 })
    .promise;
  const pages: string[] = [];
  const fonts = new Set<string>();
  let images = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
        .join(''),
    );
    const ops = await page.getOperatorList();
    images += ops.fnArray.filter((op) => op === OPS.paintImageXObject).length;
    for (const arg of ops.argsArray) {
      if (Array.isArray(arg) && typeof arg[0] === 'string' && arg[0].startsWith('g_')) {
        const font = page.commonObjs.has(arg[0]) ? page.commonObjs.get(arg[0]) : null;
        if (font?.name) fonts.add(String(font.name));
      }
    }
  }
  await doc.destroy();
  return { pages, fonts: [...fonts], images };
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
