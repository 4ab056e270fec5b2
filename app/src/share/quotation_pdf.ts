// The quotation as a printable PDF (A4 portrait): a header with the sender,
// the date it was made and "Quotation"; the quotation's fields; then its
// details in the order given (notes wrapped over as many pages as they
// need, pictures at the text's width, audio notes as a line with their
// length); "Page n of m" at the foot of every page. Everything it needs from
// outside (font files, picture bytes, audio lengths) comes through
// `PdfSources`, so it runs in the browser and in Node alike.

import { PDFDocument, rgb, type PDFImage, type PDFPage, type RGB } from 'pdf-lib';
import { FontSet, type FontSource } from './pdf_fonts';

export interface QuotationPdfData {
  /** Who sends it: the user's display name, else the e-mail. */
  readonly sender: string;
  /** The date it was made, as text. */
  readonly madeOn: string;
  readonly client: string;
  readonly category: string;
  readonly contact: string;
  readonly description: string;
  readonly status: string;
  readonly quotationDate: string;
  /** The amount as text, with its symbol and code. */
  readonly amount: string;
  readonly details: readonly PdfDetail[];
}

/** A detail: `date` is the text of the day it was added. */
export type PdfDetail =
  | { readonly kind: 'note'; readonly date: string; readonly text: string }
  | { readonly kind: 'picture'; readonly date: string; readonly url: string }
  | { readonly kind: 'audio'; readonly date: string; readonly url: string };

export interface PictureBytes {
  readonly format: 'jpeg' | 'png';
  readonly bytes: Uint8Array;
}

export interface PdfSources {
  /** Font chains, the first font that has a character draws it. */
  readonly regular: readonly FontSource[];
  readonly bold: readonly FontSource[];
  /** The picture at a download address; null (or a throw) when it cannot be had. */
  picture(url: string): Promise<PictureBytes | null>;
  /** The length of a recording in seconds; null when unknown. */
  audioSeconds(url: string): Promise<number | null>;
}

export interface QuotationPdf {
  readonly bytes: Uint8Array;
  readonly pageCount: number;
  /** Pictures drawn as the placeholder because they could not be loaded. */
  readonly missingPictures: number;
  /** Characters no font has, drawn as the replacement character. */
  readonly undrawable: readonly string[];
}

// A4 in points, and the page's layout.
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
const MARGIN = 48;
const FOOTER = 40;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const TOP = PAGE_HEIGHT - MARGIN;
const BOTTOM = MARGIN + FOOTER;
const LABEL_WIDTH = 118;
const PLACEHOLDER_HEIGHT = 150;

const INK = rgb(0.09, 0.09, 0.15);
const MUTED = rgb(0.42, 0.43, 0.5);
const ACCENT = rgb(0x4b / 255, 0x39 / 255, 0xef / 255);
const RULE = rgb(0.85, 0.86, 0.9);
const PLACEHOLDER_FILL = rgb(0.94, 0.94, 0.96);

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

interface Style {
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

/** Draws from the top down and starts a new page when the next piece does not fit. */
class Writer {
  page: PDFPage;
  y = TOP;
  readonly pages: PDFPage[] = [];

  constructor(private readonly doc: PDFDocument) {
    this.page = this.newPage();
  }

  private newPage(): PDFPage {
    const page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this.pages.push(page);
    return page;
  }

  /** Room for `height` below the pen, on a new page if need be. */
  ensure(height: number): void {
    if (this.y - height >= BOTTOM || this.y === TOP) return;
    this.page = this.newPage();
    this.y = TOP;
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
    for (const l of wrapText(text, width, (s) => style.fonts.width(s, style.size)))
      this.line(l, style, x);
  }

  rule(): void {
    this.page.drawLine({
      start: { x: MARGIN, y: this.y },
      end: { x: PAGE_WIDTH - MARGIN, y: this.y },
      thickness: 0.75,
      color: RULE,
    });
  }
}

async function loadPicture(
  doc: PDFDocument,
  sources: PdfSources,
  url: string,
): Promise<PDFImage | null> {
  try {
    const picture = await sources.picture(url);
    if (!picture) return null;
    return picture.format === 'jpeg'
      ? await doc.embedJpg(picture.bytes)
      : await doc.embedPng(picture.bytes);
  } catch {
    return null;
  }
}

/** A framed grey box with a small landscape drawing and the missing picture's text. */
function drawPlaceholder(w: Writer, text: Style): void {
  w.ensure(PLACEHOLDER_HEIGHT);
  const top = w.y;
  const page = w.page;
  page.drawRectangle({
    x: MARGIN,
    y: top - PLACEHOLDER_HEIGHT,
    width: CONTENT_WIDTH,
    height: PLACEHOLDER_HEIGHT,
    color: PLACEHOLDER_FILL,
    borderColor: RULE,
    borderWidth: 1,
  });
  const cx = MARGIN + CONTENT_WIDTH / 2;
  const cy = top - PLACEHOLDER_HEIGHT / 2 + 14;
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
  const width = text.fonts.width(PICTURE_MISSING_TEXT, text.size);
  w.drawLine(PICTURE_MISSING_TEXT, text, cx - width / 2, cy - 40);
  w.gap(PLACEHOLDER_HEIGHT);
}

/** Makes the PDF of a quotation. */
export async function makeQuotationPdf(
  data: QuotationPdfData,
  sources: PdfSources,
): Promise<QuotationPdf> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Quotation for ${data.client}`, { showInWindowTitleBar: true });
  doc.setAuthor(data.sender);
  doc.setCreator('Pennyloft');
  doc.setProducer('Pennyloft');
  doc.setLanguage('en');

  const clean = (s: string) => drawableText(s);
  const fields: [string, string][] = [
    ['Client', data.client],
    ['Category', data.category],
    ['Contact number', data.contact],
    ['Description', data.description],
    ['Status', data.status],
    ['Quotation date', data.quotationDate],
    ['Amount', data.amount],
  ];
  const detailTexts = data.details.map((d) => (d.kind === 'note' ? d.text : d.date));
  const regularTexts = [
    data.madeOn,
    ...fields.map(([, v]) => v),
    ...detailTexts,
    PICTURE_MISSING_TEXT,
    'Page 0123456789 of Audio note, : Made Note Picture No details',
  ].map(clean);
  const boldTexts = [
    data.sender,
    'Quotation',
    'Details',
    ...fields.map(([l]) => l),
    data.amount,
  ].map(clean);

  const undrawable = new Set<string>();
  const regular = await FontSet.prepare(doc, sources.regular, regularTexts, undrawable);
  const bold = await FontSet.prepare(doc, sources.bold, boldTexts, undrawable);

  const body: Style = { fonts: regular, size: 10.5, color: INK, leading: 15.5 };
  const small: Style = { fonts: regular, size: 9, color: MUTED, leading: 13 };
  const label: Style = { fonts: bold, size: 9.5, color: MUTED, leading: 15.5 };
  const senderStyle: Style = { fonts: bold, size: 13, color: INK, leading: 18 };
  const title: Style = { fonts: bold, size: 26, color: ACCENT, leading: 32 };
  const heading: Style = { fonts: bold, size: 13, color: INK, leading: 20 };

  // Header: sender and date on the left, the title on the right.
  const w = new Writer(doc);
  const titleWidth = bold.width('Quotation', title.size);
  w.drawLine('Quotation', title, PAGE_WIDTH - MARGIN - titleWidth, TOP - title.size);
  const senderWidth = CONTENT_WIDTH - titleWidth - 16;
  for (const l of wrapText(clean(data.sender), senderWidth, (s) =>
    bold.width(s, senderStyle.size),
  )) {
    w.line(l, senderStyle);
  }
  w.line(`Made ${clean(data.madeOn)}`, small);
  w.y = Math.min(w.y, TOP - title.leading) - 10;
  w.rule();
  w.gap(16);

  // The quotation's fields: a label column and wrapped values.
  for (const [name, value] of fields) {
    const lines = wrapText(clean(value), CONTENT_WIDTH - LABEL_WIDTH, (s) =>
      regular.width(s, body.size),
    );
    const valueStyle = name === 'Amount' ? { ...body, fonts: bold } : body;
    w.ensure(body.leading);
    w.drawLine(name, label, MARGIN, w.y - body.size);
    lines.forEach((l) => w.line(l, valueStyle, MARGIN + LABEL_WIDTH));
    w.gap(4);
  }

  w.gap(10);
  w.ensure(heading.leading + 40);
  w.rule();
  w.gap(14);
  w.line('Details', heading);
  w.gap(4);
  if (data.details.length === 0) w.line('No details', small);

  let missingPictures = 0;
  const pictures = data.details.map((d) =>
    d.kind === 'picture' ? loadPicture(doc, sources, d.url) : null,
  );
  const lengths = data.details.map((d) =>
    d.kind === 'audio' ? sources.audioSeconds(d.url).catch(() => null) : null,
  );
  for (const [i, detail] of data.details.entries()) {
    const date = clean(detail.date);
    if (detail.kind === 'note') {
      w.ensure(small.leading + body.leading);
      w.line(date ? `Note · ${date}` : 'Note', small);
      w.paragraph(clean(detail.text), body);
    } else if (detail.kind === 'picture') {
      const image = await pictures[i];
      const caption = date ? `Picture · ${date}` : 'Picture';
      if (!image) {
        missingPictures += 1;
        w.ensure(small.leading + 2 + PLACEHOLDER_HEIGHT);
        w.line(caption, small);
        w.gap(2);
        drawPlaceholder(w, small);
      } else {
        // The text's width, or smaller so that a tall picture fits on a page
        // with its caption.
        const room = TOP - BOTTOM - small.leading - 2;
        const scale = Math.min(CONTENT_WIDTH / image.width, room / image.height);
        const width = image.width * scale;
        const height = image.height * scale;
        w.ensure(small.leading + 2 + height);
        w.line(caption, small);
        w.gap(2);
        w.page.drawImage(image, {
          x: MARGIN + (CONTENT_WIDTH - width) / 2,
          y: w.y - height,
          width,
          height,
        });
        w.gap(height);
      }
    } else {
      const seconds = await lengths[i];
      w.ensure(body.leading + small.leading);
      w.line(audioLine(seconds), { ...body, fonts: bold });
      w.line(date ? `Recorded ${date}` : 'Recorded', small);
    }
    w.gap(14);
  }

  // Page numbers, once the count is known.
  const count = w.pages.length;
  w.pages.forEach((page, index) => {
    const text = `Page ${index + 1} of ${count}`;
    const width = regular.width(text, small.size);
    w.page = page;
    w.drawLine(text, small, (PAGE_WIDTH - width) / 2, MARGIN - 6);
  });

  const bytes = await doc.save();
  return { bytes, pageCount: count, missingPictures, undrawable: [...undrawable] };
}
