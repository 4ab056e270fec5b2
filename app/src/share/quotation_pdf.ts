// The quotation as a printable PDF (A4 portrait): a header with the sender,
// the date it was made and "Quotation"; the quotation's fields; then its
// details in the order given (notes wrapped over as many pages as they
// need, pictures at the text's width, audio notes as a line with their
// length); "Page n of m" at the foot of every page. Everything it needs from
// outside (font files, picture bytes, audio lengths) comes through
// `PdfSources`, so it runs in the browser and in Node alike.

import { PDFDocument } from 'pdf-lib';
import { FontSet, type FontSource } from './pdf_fonts';
import {
  ACCENT,
  audioLine,
  BOTTOM,
  CONTENT_WIDTH,
  drawableText,
  drawPlaceholder,
  INK,
  loadPicture,
  MARGIN,
  MUTED,
  numberPages,
  PAGE_WIDTH,
  PICTURE_MISSING_TEXT,
  TOP,
  wrapText,
  Writer,
  type Style,
} from './pdf_writer';

export {
  audioLength,
  audioLine,
  drawableText,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  PICTURE_MISSING_TEXT,
  wrapText,
} from './pdf_writer';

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

export type PictureUse = 'photo' | 'logo';

export interface PdfSources {
  /** Font chains, the first font that has a character draws it. */
  readonly regular: readonly FontSource[];
  readonly bold: readonly FontSource[];
  /**
   * The picture at a download address, made ready for its use (a photo, or
   * the business's logo); null (or a throw) when it cannot be had.
   */
  picture(url: string, use?: PictureUse): Promise<PictureBytes | null>;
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

const LABEL_WIDTH = 118;
const PLACEHOLDER_HEIGHT = 150;

/** The legacy layout's placeholder: the text's width, on the page the pen is on. */
function drawWidePlaceholder(w: Writer, text: Style): void {
  w.ensure(PLACEHOLDER_HEIGHT);
  drawPlaceholder(w, text, MARGIN, w.y, CONTENT_WIDTH, PLACEHOLDER_HEIGHT);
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
    d.kind === 'picture' ? loadPicture(doc, sources.picture, d.url) : null,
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
        drawWidePlaceholder(w, small);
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

  numberPages(w, small);

  const bytes = await doc.save();
  return { bytes, pageCount: w.pages.length, missingPictures, undrawable: [...undrawable] };
}
