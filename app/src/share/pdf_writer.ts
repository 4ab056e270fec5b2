// What both layouts of the quotation PDF draw with: A4 in points, the
// colours, text made drawable and wrapped to a width, a pen that writes
// from the top down and starts a new page when the next piece does not fit,
// pictures embedded (or their placeholder), and the page numbers.

import { rgb, type PDFDocument, type PDFImage, type PDFPage, type RGB } from 'pdf-lib';
import type { FontSet } from './pdf_fonts';

// A4 in points, and the page's layout.
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = 48;
const FOOTER = 40;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const TOP = PAGE_HEIGHT - MARGIN;
export const BOTTOM = MARGIN + FOOTER;

export const INK = rgb(0.09, 0.09, 0.15);
export const MUTED = rgb(0.42, 0.43, 0.5);
export const ACCENT = rgb(0x4b / 255, 0x39 / 255, 0xef / 255);
export const RULE = rgb(0.85, 0.86, 0.9);
export const PLACEHOLDER_FILL = rgb(0.94, 0.94, 0.96);

export const PICTURE_MISSING_TEXT = 'Picture could not be loaded';

/** "0:12", "1:05": whole seconds, rounded. */
export function audioLength(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The line of an audio note: "Audio note, 0:12", or "Audio note" when its length is unknown. */
export function audioLine(seconds: number | null): string {
  return seconds === null || !Number.isFinite(seconds)
    ? 'Audio note'
    : `Audio note, ${audioLength(seconds)}`;
}

/** Text as it can be drawn: line breaks as "\n", tabs as spaces, no other control characters. */
export function drawableText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, '    ')
    .replace(/[\u00a0\u2000-\u200a\u202f\u205f\u3000]/g, ' ')
    .replace(/(?!\n)[\p{Cc}\u2028\u2029]/gu, '');
}

export interface Style {
  readonly fonts: FontSet;
  readonly size: number;
  readonly color: RGB;
  readonly leading: number;
}

/**
 * Breaks `text` into lines no wider than `width` (widths of pieces are taken
 * to add up); a word wider than a line breaks between characters.
 */
export function wrapText(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let lineWidth = 0;
    for (const token of paragraph.split(/( +)/)) {
      if (token === '') continue;
      const tokenWidth = measure(token);
      if (lineWidth + tokenWidth <= width) {
        line += token;
        lineWidth += tokenWidth;
        continue;
      }
      if (line.trim() !== '') lines.push(line.trimEnd());
      line = '';
      lineWidth = 0;
      // Spaces at a break go.
      if (token.trim() === '') continue;
      if (tokenWidth <= width) {
        line = token;
        lineWidth = tokenWidth;
        continue;
      }
      // A word wider than the line: as many characters as fit, line by line.
      for (const ch of token) {
        const w = measure(ch);
        if (lineWidth + w > width && line !== '') {
          lines.push(line);
          line = '';
          lineWidth = 0;
        }
        line += ch;
        lineWidth += w;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** `text` in `style`, broken into lines of at most `width`. */
export function wrapIn(text: string, style: Style, width: number): string[] {
  return wrapText(text, width, (s) => style.fonts.width(s, style.size));
}

/** Draws from the top down and starts a new page when the next piece does not fit. */
export class Writer {
  page: PDFPage;
  y = TOP;
  readonly pages: PDFPage[] = [];
  /** Runs at the top of every page after the first (a table's header, say). */
  onNewPage: (() => void) | null = null;

  constructor(private readonly doc: PDFDocument) {
    this.page = this.newPage();
  }

  private newPage(): PDFPage {
    const page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this.pages.push(page);
    return page;
  }

  /** Room for `height` below the pen, on a new page if need be; true when a page was started. */
  ensure(height: number): boolean {
    if (this.y - height >= BOTTOM || this.y === TOP) return false;
    this.page = this.newPage();
    this.y = TOP;
    this.onNewPage?.();
    return true;
  }

  /** The height left on this page below the pen. */
  get room(): number {
    return this.y - BOTTOM;
  }

  gap(height: number): void {
    this.y -= height;
  }

  line(text: string, style: Style, x = MARGIN): void {
    this.ensure(style.leading);
    this.drawLine(text, style, x, this.y - style.size);
    this.y -= style.leading;
  }

  drawLine(text: string, style: Style, x: number, baseline: number): void {
    let pen = x;
    for (const run of style.fonts.runs(text)) {
      this.page.drawText(run.text, {
        x: pen,
        y: baseline,
        size: style.size,
        font: run.font,
        color: style.color,
      });
      pen += run.font.widthOfTextAtSize(run.text, style.size);
    }
  }

  /** Wrapped lines, page after page as needed. */
  paragraph(text: string, style: Style, x = MARGIN, width = CONTENT_WIDTH): void {
    for (const l of wrapIn(text, style, width)) this.line(l, style, x);
  }

  rule(x = MARGIN, width = CONTENT_WIDTH, color = RULE, thickness = 0.75): void {
    this.page.drawLine({
      start: { x, y: this.y },
      end: { x: x + width, y: this.y },
      thickness,
      color,
    });
  }
}

/** The picture at `url` embedded in `doc`; null when it cannot be had or read. */
export async function loadPicture(
  doc: PDFDocument,
  picture: (url: string) => Promise<{ format: 'jpeg' | 'png'; bytes: Uint8Array } | null>,
  url: string,
): Promise<PDFImage | null> {
  try {
    const found = await picture(url);
    if (!found) return null;
    return found.format === 'jpeg'
      ? await doc.embedJpg(found.bytes)
      : await doc.embedPng(found.bytes);
  } catch {
    return null;
  }
}

/**
 * A framed grey box with a small landscape drawing and the missing
 * picture's text, `width` × `height` with its top left corner at `x`, `top`.
 */
export function drawPlaceholder(
  w: Writer,
  text: Style,
  x: number,
  top: number,
  width: number,
  height: number,
): void {
  const page = w.page;
  page.drawRectangle({
    x,
    y: top - height,
    width,
    height,
    color: PLACEHOLDER_FILL,
    borderColor: RULE,
    borderWidth: 1,
  });
  const cx = x + width / 2;
  const cy = top - height / 2 + 14;
  // A frame with a hill and a sun.
  page.drawRectangle({
    x: cx - 26,
    y: cy - 18,
    width: 52,
    height: 38,
    borderColor: MUTED,
    borderWidth: 2,
  });
  page.drawSvgPath('M 0 0 L 14 -16 L 24 -6 L 32 -14 L 48 0 Z', {
    x: cx - 24,
    y: cy - 16 + 16,
    color: MUTED,
  });
  page.drawCircle({ x: cx + 12, y: cy + 10, size: 4, color: MUTED });
  const textWidth = text.fonts.width(PICTURE_MISSING_TEXT, text.size);
  w.drawLine(PICTURE_MISSING_TEXT, text, cx - textWidth / 2, cy - 40);
}

/**
 * "Page n of m" at the foot of every page, once the count is known: in the
 * middle, or on the right with `left` on the left.
 */
export function numberPages(w: Writer, style: Style, left?: string): void {
  const count = w.pages.length;
  w.pages.forEach((page, index) => {
    const text = `Page ${index + 1} of ${count}`;
    const width = style.fonts.width(text, style.size);
    w.page = page;
    const baseline = MARGIN - 6;
    if (left === undefined) {
      w.drawLine(text, style, (PAGE_WIDTH - width) / 2, baseline);
      return;
    }
    w.drawLine(text, style, PAGE_WIDTH - MARGIN - width, baseline);
    if (left) w.drawLine(left, style, MARGIN, baseline);
  });
}
