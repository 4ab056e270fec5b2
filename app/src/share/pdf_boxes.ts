// For tests: where a PDF's texts and pictures are on each page, read back
// with a PDF parser (pdfjs), in points from the page's bottom left corner.

import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface TextBox {
  readonly text: string;
  /** The baseline's start, and the run's width and font size. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly size: number;
}

export interface PictureBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PageBoxes {
  readonly width: number;
  readonly height: number;
  readonly texts: readonly TextBox[];
  readonly pictures: readonly PictureBox[];
}

type Matrix = [number, number, number, number, number, number];

const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

export async function readBoxes(bytes: Uint8Array): Promise<PageBoxes[]> {
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, verbosity: 0 })
    .promise;
  const pages: PageBoxes[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [, , width, height] = page.view;
    const content = await page.getTextContent();
    const texts: TextBox[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [a, b, , , x, y] = item.transform as Matrix;
      texts.push({ text: item.str, x, y, width: item.width, size: Math.hypot(a, b) });
    }
    // Pictures: the transformation in force where each is painted (a unit square).
    const ops = await page.getOperatorList();
    const pictures: PictureBox[] = [];
    const stack: Matrix[] = [];
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    for (const [i, op] of ops.fnArray.entries()) {
      const args = ops.argsArray[i] as unknown[];
      if (op === OPS.save) stack.push(ctm);
      else if (op === OPS.restore) ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
      else if (op === OPS.transform) ctm = multiply(ctm, args as Matrix);
      else if (op === OPS.paintImageXObject)
        pictures.push({ x: ctm[4], y: ctm[5], width: ctm[0], height: ctm[3] });
    }
    pages.push({ width, height, texts, pictures });
  }
  await doc.destroy();
  return pages;
}

/**
 * The texts (as "page n: text") that reach past the margins of `margin`
 * points at the sides and top, or below the foot's baseline `foot`: none
 * for a page laid out within them.
 */
export function textsOutside(
  pages: readonly PageBoxes[],
  margin: number,
  foot: number,
  slack = 0.5,
): string[] {
  return pages.flatMap((page, n) =>
    page.texts
      .filter(
        (t) =>
          t.x < margin - slack ||
          t.x + t.width > page.width - margin + slack ||
          t.y < foot - slack ||
          t.y + t.size > page.height - margin + slack,
      )
      .map((t) => `page ${n + 1}: ${t.text}`),
  );
}
