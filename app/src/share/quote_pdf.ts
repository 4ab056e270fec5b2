// The PDF of a quotation with a number, validity, priced items or terms
// (A4 portrait, large enough to read on a phone when zoomed): the business
// at the top left (logo, name, contact, address, phone, e-mail, tax
// number) and "Quotation", its number, date and validity at the top right;
// the client it is for; the description as its title; the items table
// (rows never cut at a page's edge, the table's header again on each page
// it continues on); the totals; the terms; lines to accept and sign on;
// notes and photos two to a row; "Page n of m" and the number at every
// page's foot. Every text and amount arrives written out (`QuotePdfData`):
// this module only lays them out.

import { PDFDocument, rgb, type PDFImage } from 'pdf-lib';
import { FontSet } from './pdf_fonts';
// The page's measures and colours, then the pen and its helpers.
import {
  ACCENT,
  BOTTOM,
  CONTENT_WIDTH,
  INK,
  MARGIN,
  MUTED,
  PAGE_WIDTH,
  RULE,
  TOP,
} from './pdf_writer';
import {
  audioLine,
  drawableText,
  drawPlaceholder,
  loadPicture,
  numberPages,
  PICTURE_MISSING_TEXT,
  wrapIn,
  Writer,
  type Style,
} from './pdf_writer';
import type { PdfDetail, PdfSources, QuotationPdf } from './quotation_pdf';

export interface QuotePdfBusiness {
  /** The business's name; the sender's name when the profile has none. */
  readonly name: string;
  readonly contactName: string;
  /** One line each. */
  readonly address: string;
  readonly phone: string;
  readonly email: string;
  readonly taxNumber: string;
  /** The logo's download address, "" for none. */
  readonly logo: string;
}

export interface QuotePdfClient {
  readonly name: string;
  readonly contact: string;
  readonly email: string;
  readonly address: string;
}

/** One row of the items table, every cell as it is printed. */
export interface QuotePdfRow {
  readonly description: string;
  readonly quantity: string;
  readonly unit: string;
  readonly unitPrice: string;
  readonly taxRate: string;
  readonly lineTotal: string;
  readonly optional: boolean;
}

/** A line of the totals: "Subtotal", "Tax 20% on £1,000.00", the total (bold). */
export interface QuotePdfTotal {
  readonly label: string;
  readonly value: string;
  readonly kind: 'line' | 'total' | 'note';
}

export interface QuotePdfData {
  readonly business: QuotePdfBusiness;
  readonly number: string;
  /** The quotation date and the last day it is valid, as printed ("" leaves it out). */
  readonly date: string;
  readonly validUntil: string;
  readonly client: QuotePdfClient;
  /** The description: the quotation's title. */
  readonly title: string;
  /** The items table's rows; none prints no table. */
  readonly rows: readonly QuotePdfRow[];
  readonly totals: readonly QuotePdfTotal[];
  readonly terms: string;
  /** Fields for the business only (category, status), when the user chose to include them. */
  readonly internal: readonly (readonly [label: string, value: string])[];
  /** Notes, photos and (when chosen) audio notes, in the details screen's order. */
  readonly details: readonly PdfDetail[];
}

export const QUOTE_TEXTS = {
  title: 'Quotation',
  date: 'Date',
  validUntil: 'Valid until',
  clientHeading: 'Quotation for',
  taxNumber: 'Tax/VAT no.',
  optional: 'Optional',
  terms: 'Terms and payment',
  acceptance: 'Acceptance',
  acceptedBy: 'Accepted by',
  signature: 'Signature',
  signedOn: 'Date',
  details: 'Notes and photos',
} as const;

/** The items table's columns after the description: header, width, alignment. */
const COLUMNS = [
  { key: 'quantity', header: 'Qty', width: 44, right: true },
  { key: 'unit', header: 'Unit', width: 42, right: false },
  { key: 'unitPrice', header: 'Unit price', width: 76, right: true },
  { key: 'taxRate', header: 'Tax', width: 42, right: true },
  { key: 'lineTotal', header: 'Total', width: 82, right: true },
] as const;
const DESCRIPTION_HEADER = 'Description';
const CELL_PAD = 5;
const ROW_PAD = 6;
const HEADER_HEIGHT = 20;
export const DESCRIPTION_WIDTH =
  CONTENT_WIDTH - COLUMNS.reduce((sum, c) => sum + c.width, 0) - 2 * CELL_PAD;

const RIGHT_WIDTH = 190;
const LEFT_WIDTH = CONTENT_WIDTH - RIGHT_WIDTH - 20;
const RIGHT_X = PAGE_WIDTH - MARGIN - RIGHT_WIDTH;
const RIGHT_EDGE = PAGE_WIDTH - MARGIN;
const LOGO_BOX = { width: 160, height: 60 };
const TOTALS_WIDTH = 270;
/** Photos two to a row, each at most this tall so that a row never takes much of a page. */
export const PHOTO_GAP = 16;
export const PHOTO_WIDTH = (CONTENT_WIDTH - PHOTO_GAP) / 2;
export const PHOTO_MAX_HEIGHT = 240;
const PHOTO_PLACEHOLDER_HEIGHT = 160;
const MIN_SIZE = 6;

const HEADER_FILL = rgb(0.95, 0.95, 0.98);

interface Styles {
  readonly body: Style;
  readonly info: Style;
  readonly small: Style;
  readonly label: Style;
  readonly cell: Style;
  readonly businessName: Style;
  readonly title: Style;
  readonly number: Style;
  readonly heading: Style;
  readonly intro: Style;
  readonly clientName: Style;
  readonly tag: Style;
  readonly total: Style;
}

function styles(regular: FontSet, bold: FontSet): Styles {
  // Size and leading in points; ink unless another colour is given.
  const plain = (size: number, leading: number, color = INK): Style => ({
    fonts: regular,
    size,
    color,
    leading,
  });
  const strong = (size: number, leading: number, color = INK): Style => ({
    fonts: bold,
    size,
    color,
    leading,
  });
  return {
    body: plain(10, 14.5),
    info: plain(9.5, 13.5),
    small: plain(9, 12.5, MUTED),
    cell: plain(9.5, 13),
    label: strong(8.5, 12.5, MUTED),
    businessName: strong(17, 22),
    title: strong(24, 30, ACCENT),
    number: strong(12, 17),
    heading: strong(12, 18),
    intro: strong(13.5, 19),
    clientName: strong(12, 16),
    tag: strong(8, 12, ACCENT),
    total: strong(12.5, 22),
  };
}

/** `style` made smaller, when need be, for `text` to fit in `width`. */
function fitted(text: string, style: Style, width: number): Style {
  const natural = style.fonts.width(text, style.size);
  if (natural <= width) return style;
  return { ...style, size: Math.max(MIN_SIZE, (style.size * width) / natural) };
}

/** Draws `text` ending at `right` (shrunk to `width` if it is wider). */
function drawRight(
  w: Writer,
  text: string,
  style: Style,
  right: number,
  baseline: number,
  width: number,
) {
  const s = fitted(text, style, width);
  w.drawLine(text, s, right - s.fonts.width(text, s.size), baseline);
}

/** Lines of a multi-line text, each wrapped; empty lines left out. */
function linesOf(text: string, style: Style, width: number): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .flatMap((l) => wrapIn(l, style, width));
}

/** The business (under its logo) on the left and the quotation's number and dates on the right. */
function drawHeader(w: Writer, s: Styles, data: QuotePdfData, logo: PDFImage | null): void {
  const t = QUOTE_TEXTS;
  // Right: the title, the number, the dates.
  let right = TOP;
  drawRight(w, t.title, s.title, RIGHT_EDGE, right - s.title.size, RIGHT_WIDTH);
  right -= s.title.leading + 2;
  if (data.number) {
    drawRight(w, data.number, s.number, RIGHT_EDGE, right - s.number.size, RIGHT_WIDTH);
    right -= s.number.leading + 4;
  }
  right = drawPairs(
    w,
    s,
    [
      [t.date, data.date],
      [t.validUntil, data.validUntil],
    ],
    right,
  );

  // Left: the logo, as large as fits its box; the name, the contact lines.
  const b = data.business;
  if (logo) {
    const scale = Math.min(LOGO_BOX.width / logo.width, LOGO_BOX.height / logo.height, 1);
    const width = logo.width * scale;
    const height = logo.height * scale;
    w.page.drawImage(logo, { x: MARGIN, y: w.y - height, width, height });
    w.gap(height + 12);
  }
  for (const l of linesOf(b.name, s.businessName, LEFT_WIDTH)) w.line(l, s.businessName);
  w.gap(2);
  const info = [
    b.contactName,
    b.address,
    b.phone,
    b.email,
    b.taxNumber ? `${t.taxNumber} ${b.taxNumber}` : '',
  ];
  for (const l of linesOf(info.join('\n'), s.info, LEFT_WIDTH)) w.line(l, s.info);
  w.y = Math.min(w.y, right) - 12;
  w.rule();
  w.gap(16);
}

/** Label and value pairs in the right column from `top` down (empty values left out); the height reached. */
function drawPairs(
  w: Writer,
  s: Styles,
  pairs: readonly (readonly [string, string])[],
  top: number,
): number {
  let y = top;
  for (const [label, value] of pairs) {
    if (!value) continue;
    w.drawLine(label, s.label, RIGHT_X, y - s.body.size);
    const labelWidth = s.label.fonts.width(label, s.label.size) + 10;
    drawRight(w, value, s.body, RIGHT_EDGE, y - s.body.size, RIGHT_WIDTH - labelWidth);
    y -= s.body.leading + 1;
  }
  return y;
}

/** "Quotation for": the client's name and details; the internal fields on the right. */
function drawClient(w: Writer, s: Styles, data: QuotePdfData): void {
  const c = data.client;
  const top = w.y;
  const right = drawPairs(w, s, data.internal, top);
  w.line(QUOTE_TEXTS.clientHeading, s.label);
  w.gap(2);
  for (const l of linesOf(c.name, s.clientName, LEFT_WIDTH)) w.line(l, s.clientName);
  for (const l of linesOf([c.contact, c.email, c.address].join('\n'), s.info, LEFT_WIDTH))
    w.line(l, s.info);
  w.y = Math.min(w.y, right) - 16;
}

/** The table's header row at the pen. */
function drawTableHeader(w: Writer, s: Styles): void {
  w.page.drawRectangle({
    x: MARGIN,
    y: w.y - HEADER_HEIGHT,
    width: CONTENT_WIDTH,
    height: HEADER_HEIGHT,
    color: HEADER_FILL,
  });
  const baseline = w.y - 13.5;
  w.drawLine(DESCRIPTION_HEADER, s.label, MARGIN + CELL_PAD, baseline);
  let x = MARGIN + CELL_PAD + DESCRIPTION_WIDTH + CELL_PAD;
  for (const column of COLUMNS) {
    if (column.right)
      drawRight(w, column.header, s.label, x + column.width - CELL_PAD, baseline, column.width);
    else w.drawLine(column.header, s.label, x + CELL_PAD, baseline);
    x += column.width;
  }
  w.gap(HEADER_HEIGHT);
}

/** Where each row of the table was drawn: its page and its top and bottom, for tests. */
export interface RowPlacement {
  readonly page: number;
  readonly top: number;
  readonly bottom: number;
}

/** One row: the description's lines beside the other cells, and a rule below. */
function drawRow(
  w: Writer,
  s: Styles,
  row: QuotePdfRow,
  lines: readonly string[],
  placements: RowPlacement[],
): void {
  const height = 2 * ROW_PAD + lines.length * s.cell.leading;
  const top = w.y;
  lines.forEach((l, i) => {
    const style = row.optional && i === lines.length - 1 ? s.tag : s.cell;
    w.drawLine(l, style, MARGIN + CELL_PAD, top - ROW_PAD - (i + 1) * s.cell.leading + 3.5);
  });
  const baseline = top - ROW_PAD - s.cell.leading + 3.5;
  const cellStyle = row.optional ? { ...s.cell, color: MUTED } : s.cell;
  let x = MARGIN + CELL_PAD + DESCRIPTION_WIDTH + CELL_PAD;
  for (const column of COLUMNS) {
    const text = row[column.key];
    const room = column.width - 2 * CELL_PAD;
    if (column.right) drawRight(w, text, cellStyle, x + column.width - CELL_PAD, baseline, room);
    else w.drawLine(text, fitted(text, cellStyle, room), x + CELL_PAD, baseline);
    x += column.width;
  }
  w.gap(height);
  w.rule(MARGIN, CONTENT_WIDTH, RULE, 0.5);
  placements.push({ page: w.pages.length - 1, top, bottom: w.y });
}

/** The items table, a row never cut at a page's edge (unless it is taller than a page). */
function drawTable(w: Writer, s: Styles, rows: readonly QuotePdfRow[]): RowPlacement[] {
  const placements: RowPlacement[] = [];
  const pageRoom = TOP - BOTTOM - HEADER_HEIGHT;
  const rowLines = rows.map((row) => {
    const lines = wrapIn(row.description, s.cell, DESCRIPTION_WIDTH);
    return row.optional ? [...lines, QUOTE_TEXTS.optional] : lines;
  });
  const heightOf = (n: number) => 2 * ROW_PAD + n * s.cell.leading;
  w.ensure(HEADER_HEIGHT + heightOf(rowLines[0]?.length ?? 1));
  drawTableHeader(w, s);
  w.onNewPage = () => drawTableHeader(w, s);
  rows.forEach((row, i) => {
    let lines = rowLines[i];
    // A row taller than a whole page goes on over as many pages as it needs.
    while (heightOf(lines.length) > w.room && heightOf(lines.length) > pageRoom) {
      const fit = Math.floor((w.room - 2 * ROW_PAD) / s.cell.leading);
      if (fit >= 1) {
        drawRow(w, s, { ...row, optional: false }, lines.slice(0, fit), placements);
        lines = lines.slice(fit);
      }
      w.ensure(Infinity);
    }
    w.ensure(heightOf(lines.length));
    drawRow(w, s, row, lines, placements);
  });
  w.onNewPage = null;
  return placements;
}

/** Subtotal, discount, taxes and the total at the right, kept together on one page. */
function drawTotals(w: Writer, s: Styles, totals: readonly QuotePdfTotal[]): void {
  if (totals.length === 0) return;
  const x = RIGHT_EDGE - TOTALS_WIDTH;
  const styleOf = (t: QuotePdfTotal) =>
    t.kind === 'total' ? s.total : t.kind === 'note' ? s.small : { ...s.body, leading: 17 };
  const height = totals.reduce(
    (sum, t) => sum + styleOf(t).leading + (t.kind === 'total' ? 6 : 0),
    0,
  );
  w.gap(10);
  w.ensure(height);
  for (const total of totals) {
    const style = styleOf(total);
    if (total.kind === 'total') {
      w.gap(4);
      w.rule(x, TOTALS_WIDTH, INK, 1);
      w.gap(2);
    }
    const { label, value } = total;
    const baseline = w.y - style.size - (style.leading - style.size) / 2 + 2;
    const valueStyle = fitted(value, style, TOTALS_WIDTH / 2);
    const valueWidth = valueStyle.fonts.width(value, valueStyle.size);
    w.drawLine(label, fitted(label, style, TOTALS_WIDTH - valueWidth - 12), x, baseline);
    w.drawLine(value, valueStyle, RIGHT_EDGE - valueWidth, baseline);
    w.gap(style.leading);
  }
}

/** "Accepted by", "Signature" and "Date", each over a line to sign on. */
function drawAcceptance(w: Writer, s: Styles): void {
  const t = QUOTE_TEXTS;
  const space = 38;
  w.gap(24);
  w.ensure(s.heading.leading + space + s.small.leading);
  w.line(t.acceptance, s.heading);
  const gap = 18;
  const width = (CONTENT_WIDTH - 2 * gap) / 3;
  w.gap(space);
  [t.acceptedBy, t.signature, t.signedOn].forEach((label, i) => {
    const x = MARGIN + i * (width + gap);
    w.rule(x, width, INK, 0.75);
    w.drawLine(label, s.small, x, w.y - s.small.size - 3);
  });
  w.gap(s.small.leading + 4);
}

interface PhotoRow {
  readonly cells: readonly {
    readonly image: PDFImage | null;
    readonly date: string;
    readonly width: number;
    readonly height: number;
  }[];
  readonly height: number;
}

/** The photos in rows of two, each scaled to its half of the width and at most `PHOTO_MAX_HEIGHT` tall. */
async function photoRows(
  photos: readonly { readonly date: string; readonly image: Promise<PDFImage | null> }[],
  caption: number,
): Promise<PhotoRow[]> {
  const images = await Promise.all(photos.map((p) => p.image));
  const rows: PhotoRow[] = [];
  for (let i = 0; i < photos.length; i += 2) {
    const cells = [i, i + 1]
      .filter((j) => j < photos.length)
      .map((j) => {
        const image = images[j];
        const date = photos[j].date;
        if (!image) return { image, date, width: PHOTO_WIDTH, height: PHOTO_PLACEHOLDER_HEIGHT };
        const scale = Math.min(PHOTO_WIDTH / image.width, PHOTO_MAX_HEIGHT / image.height);
        return { image, date, width: image.width * scale, height: image.height * scale };
      });
    const dated = cells.some((c) => c.date) ? caption : 0;
    rows.push({ cells, height: Math.max(...cells.map((c) => c.height)) + dated });
  }
  return rows;
}

/** A row of photos at the pen, kept whole on a page; the date under each. Returns the placeholders drawn. */
function drawPhotoRow(w: Writer, s: Styles, row: PhotoRow): number {
  let missing = 0;
  w.ensure(row.height);
  const top = w.y;
  row.cells.forEach((cell, j) => {
    const left = MARGIN + j * (PHOTO_WIDTH + PHOTO_GAP);
    const x = left + (PHOTO_WIDTH - cell.width) / 2;
    if (cell.image)
      w.page.drawImage(cell.image, {
        x,
        y: top - cell.height,
        width: cell.width,
        height: cell.height,
      });
    else {
      missing += 1;
      drawPlaceholder(w, s.small, left, top, cell.width, cell.height);
    }
    if (cell.date) w.drawLine(cell.date, s.small, x, top - cell.height - s.small.size - 3);
  });
  w.gap(row.height + 12);
  return missing;
}

/** The notes as text, the photos in rows of two, then the audio notes; returns the photos missing. */
async function drawDetails(
  w: Writer,
  s: Styles,
  sources: PdfSources,
  details: readonly PdfDetail[],
  pictures: ReadonlyMap<PdfDetail, Promise<PDFImage | null>>,
): Promise<number> {
  if (details.length === 0) return 0;
  const notes = details.filter((d) => d.kind === 'note');
  const audio = details.filter((d) => d.kind === 'audio');
  const lengths = audio.map((d) => sources.audioSeconds(d.url).catch(() => null));
  const rows = await photoRows(
    details
      .filter((d) => d.kind === 'picture')
      .map((d) => ({ date: d.date, image: pictures.get(d) ?? Promise.resolve(null) })),
    s.small.leading + 3,
  );
  // The heading stays with the first note, photo row or audio note.
  const first = notes.length > 0 ? s.small.leading + 2 * s.body.leading : (rows[0]?.height ?? 0);
  w.gap(24);
  w.ensure(s.heading.leading + 4 + Math.max(first, s.body.leading + s.small.leading));
  w.line(QUOTE_TEXTS.details, s.heading);
  w.gap(4);
  for (const note of notes) {
    w.ensure(s.small.leading + s.body.leading);
    if (note.date) w.line(note.date, s.small);
    w.paragraph(note.text, s.body);
    w.gap(10);
  }
  let missing = 0;
  for (const row of rows) missing += drawPhotoRow(w, s, row);
  for (const [i, note] of audio.entries()) {
    w.ensure(s.body.leading + s.small.leading);
    w.line(audioLine(await lengths[i]), { ...s.body, fonts: s.heading.fonts });
    w.line(note.date ? `Recorded ${note.date}` : 'Recorded', s.small);
    w.gap(10);
  }
  return missing;
}

/** Every text the layout may set in the regular and in the bold font, for choosing the fonts. */
function textsOf(data: QuotePdfData): { regular: string[]; bold: string[] } {
  const b = data.business;
  const c = data.client;
  const regular = [
    b.contactName,
    b.address,
    b.phone,
    b.email,
    `${QUOTE_TEXTS.taxNumber} ${b.taxNumber}`,
    data.date,
    data.validUntil,
    c.contact,
    c.email,
    c.address,
    data.terms,
    ...data.internal.map(([, v]) => v),
    ...data.rows.flatMap((r) => [r.description, ...COLUMNS.map((col) => r[col.key])]),
    ...data.totals.filter((t) => t.kind !== 'total').flatMap((t) => [t.label, t.value]),
    ...data.details.flatMap((d) => (d.kind === 'note' ? [d.text, d.date] : [d.date])),
    ...Object.values(QUOTE_TEXTS),
    PICTURE_MISSING_TEXT,
    'Page 0123456789 of Quotation Recorded',
    data.number,
  ];
  const bold = [
    b.name,
    c.name,
    data.title,
    data.number,
    DESCRIPTION_HEADER,
    ...COLUMNS.map((col) => col.header),
    ...data.internal.map(([l]) => l),
    ...data.totals.filter((t) => t.kind === 'total').flatMap((t) => [t.label, t.value]),
    ...Object.values(QUOTE_TEXTS),
    'Audio note, 0123456789:',
  ];
  return { regular, bold };
}

export interface QuotePdf extends QuotationPdf {
  /** Where the table's rows went, in order (a row over more pages once per page). */
  readonly rows: readonly RowPlacement[];
}

/** `data` with every text made drawable. */
function drawable(data: QuotePdfData): QuotePdfData {
  const c = drawableText;
  const each = <T extends object>(o: T): T =>
    Object.fromEntries(
      Object.entries(o).map(([k, v]) => [k, typeof v === 'string' ? c(v) : v]),
    ) as T;
  return {
    ...each(data),
    business: each(data.business),
    client: each(data.client),
    rows: data.rows.map(each),
    totals: data.totals.map(each),
    internal: data.internal.map(([l, v]) => [c(l), c(v)] as const),
    details: data.details.map(each),
  };
}

/** Makes the PDF of a quotation with the newer fields. */
export async function makeQuotePdf(given: QuotePdfData, sources: PdfSources): Promise<QuotePdf> {
  const data = drawable(given);
  const doc = await PDFDocument.create();
  const client = data.client.name.trim();
  doc.setTitle(
    [QUOTE_TEXTS.title, data.number, client ? `for ${client}` : ''].filter(Boolean).join(' '),
    { showInWindowTitleBar: true },
  );
  doc.setAuthor(data.business.name);
  doc.setCreator('Pennyloft');
  doc.setProducer('Pennyloft');
  doc.setLanguage('en');

  // Pictures are fetched and read while the fonts load.
  const logo = data.business.logo
    ? loadPicture(doc, (url) => sources.picture(url, 'logo'), data.business.logo)
    : Promise.resolve(null);
  const pictures = new Map(
    data.details
      .filter((d) => d.kind === 'picture')
      .map((d) => [d, loadPicture(doc, (url) => sources.picture(url, 'photo'), d.url)] as const),
  );

  const texts = textsOf(data);
  const undrawable = new Set<string>();
  const [regular, bold] = await Promise.all([
    FontSet.prepare(doc, sources.regular, texts.regular, undrawable),
    FontSet.prepare(doc, sources.bold, texts.bold, undrawable),
  ]);
  const s = styles(regular, bold);
  const w = new Writer(doc);

  drawHeader(w, s, data, await logo);
  drawClient(w, s, data);
  const title = data.title.trim();
  if (title) {
    for (const l of wrapIn(title, s.intro, CONTENT_WIDTH)) w.line(l, s.intro);
    w.gap(10);
  }
  const rows = data.rows.length > 0 ? drawTable(w, s, data.rows) : [];
  drawTotals(w, s, data.totals);
  const terms = data.terms.trim();
  if (terms) {
    w.gap(22);
    w.ensure(s.heading.leading + 2 * s.body.leading);
    w.line(QUOTE_TEXTS.terms, s.heading);
    w.gap(2);
    w.paragraph(terms, s.body);
  }
  drawAcceptance(w, s);
  const missingPictures = await drawDetails(w, s, sources, data.details, pictures);

  numberPages(w, s.small, data.number ? `${QUOTE_TEXTS.title} ${data.number}` : '');
  const bytes = await doc.save();
  return {
    bytes,
    pageCount: w.pages.length,
    missingPictures,
    undrawable: [...undrawable],
    rows,
  };
}
