// Sharing a quotation from the phone: the PDF made here in the browser,
// handed to the phone's share sheet where the browser can share files, and
// downloaded otherwise (or when the share is refused). This module and the
// PDF library are a chunk of their own, fetched ahead while the details
// screen is open (with the fonts: `prefetchPdfFonts`), never at start-up.
// A quotation with the newer fields goes out in the newer layout
// (quote_pdf.ts); one made before them keeps the PDF it always had
// (quotation_pdf.ts).

import dejavuBold from '@fontsource/dejavu-sans/files/dejavu-sans-latin-700-normal.woff?url';
import dejavuRegular from '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal.woff?url';
import devanagariBold from '@fontsource/poppins/files/poppins-devanagari-600-normal.woff?url';
import devanagariRegular from '@fontsource/poppins/files/poppins-devanagari-400-normal.woff?url';
import latinBold from '@fontsource/poppins/files/poppins-latin-600-normal.woff?url';
import latinRegular from '@fontsource/poppins/files/poppins-latin-400-normal.woff?url';
import latinExtBold from '@fontsource/poppins/files/poppins-latin-ext-600-normal.woff?url';
import latinExtRegular from '@fontsource/poppins/files/poppins-latin-ext-400-normal.woff?url';
import type { FontSource } from './pdf_fonts';
import { fittedPicture, LOGO, PHOTO, widePicture } from './pdf_pictures';
import { makeQuotePdf } from './quote_pdf';
import {
  quotePdfData,
  type BusinessProfile,
  type ClientDetails,
  type QuoteFields,
  type QuoteShareOptions,
} from './quote_pdf_data';
import {
  makeQuotationPdf,
  type PdfDetail,
  type PdfSources,
  type QuotationPdf,
  type QuotationPdfData,
} from './quotation_pdf';
import { amountWithCode, pdfFileName, quoteShareText, shareText } from './share_texts';
import { unpackWoff } from './woff';

/** The quotation's fields as the details screen has them (those of the older layout). */
export type ShareableQuotation = Omit<
  QuoteFields,
  'number' | 'validUntil' | 'items' | 'discount' | 'terms'
>;

export interface ShareableDetail {
  readonly detailtype: string;
  readonly note: string;
  readonly imagedata: string;
  readonly audiodata: string;
  /** The day it was added, as the details screen shows it. */
  readonly date: string;
}

export interface ShareRequest {
  readonly quotation: ShareableQuotation;
  /** In the details screen's order. */
  readonly details: readonly ShareableDetail[];
  readonly sender: string;
  /** The day the PDF is made, as text. */
  readonly madeOn: string;
  /** For a quotation with the newer fields: it goes out in the newer layout. */
  readonly quote?: QuoteShare;
}

/** A quotation with the newer fields, what the user chose, and whom it is from and for. */
export interface QuoteShare {
  readonly quotation: QuoteFields;
  readonly options: QuoteShareOptions;
  /** The business profile of the user's document; null when it is not there. */
  readonly business: BusinessProfile | null;
  /** The client's record of that name; null when there is none. */
  readonly client: ClientDetails | null;
}

export interface ShareOutcome {
  /** "shared": the share sheet took it; "cancelled": the user closed it; "downloaded": saved as a file. */
  readonly result: 'shared' | 'cancelled' | 'downloaded';
  /** The browser refused the share (the file was downloaded instead). */
  readonly refused: boolean;
  readonly missingPictures: number;
  readonly undrawable: readonly string[];
  readonly fileName: string;
}

const fontBytes = new Map<string, Promise<Uint8Array>>();

/**
 * A font file, fetched and unpacked once while the page is open (one that
 * failed is fetched again next time).
 */
function fontFile(name: string, url: string): FontSource {
  return {
    name,
    load() {
      let bytes = fontBytes.get(url);
      if (!bytes) {
        bytes = fetch(url).then(async (response) => {
          if (!response.ok) throw new Error(`Font ${name}: HTTP ${response.status}`);
          return unpackWoff(new Uint8Array(await response.arrayBuffer()));
        });
        bytes.catch(() => fontBytes.delete(url));
        fontBytes.set(url, bytes);
      }
      return bytes;
    },
  };
}

/** Poppins in the subsets the app's typeface ships, then DejaVu Sans for every other script it has. */
const REGULAR: FontSource[] = [
  fontFile('Poppins', latinRegular),
  fontFile('Poppins latin-ext', latinExtRegular),
  fontFile('Poppins devanagari', devanagariRegular),
  fontFile('DejaVu Sans', dejavuRegular),
];
const BOLD: FontSource[] = [
  fontFile('Poppins SemiBold', latinBold),
  fontFile('Poppins SemiBold latin-ext', latinExtBold),
  fontFile('Poppins SemiBold devanagari', devanagariBold),
  fontFile('DejaVu Sans Bold', dejavuBold),
];

/** The length of a recording, decoded in full (recordings are at most a minute). */
async function browserAudioSeconds(url: string): Promise<number | null> {
  if (!url) return null;
  const response = await fetch(url);
  if (!response.ok) return null;
  const buffer = await response.arrayBuffer();
  const context = new OfflineAudioContext(1, 1, 44100);
  const audio = await context.decodeAudioData(buffer);
  return audio.duration;
}

const BROWSER_SOURCES: PdfSources = {
  regular: REGULAR,
  bold: BOLD,
  picture: widePicture,
  audioSeconds: browserAudioSeconds,
};

const QUOTE_SOURCES: PdfSources = {
  regular: REGULAR,
  bold: BOLD,
  picture: (url, use = 'photo') => fittedPicture(url, use === 'logo' ? LOGO : PHOTO),
  audioSeconds: browserAudioSeconds,
};

/**
 * Starts making the newer layout's pictures ready (the photos at
 * `photoUrls`, the logo at `logoUrl`), so that the PDF finds them ready
 * when the user has chosen what goes in it.
 */
export function preparePictures(photoUrls: readonly string[], logoUrl: string): void {
  const ignore = () => undefined;
  for (const url of photoUrls) if (url) QUOTE_SOURCES.picture(url, 'photo').catch(ignore);
  if (logoUrl) QUOTE_SOURCES.picture(logoUrl, 'logo').catch(ignore);
}

/** Fetches the fonts of a Latin quotation ahead, so that the first share does not wait for them. */
export async function prefetchPdfFonts(): Promise<void> {
  await Promise.all([REGULAR[0].load(), BOLD[0].load()]).catch(() => undefined);
}

function pdfDetail(detail: ShareableDetail): PdfDetail | null {
  switch (detail.detailtype) {
    case 'note':
      return { kind: 'note', date: detail.date, text: detail.note };
    case 'image':
      return { kind: 'picture', date: detail.date, url: detail.imagedata };
    case 'audio':
      return { kind: 'audio', date: detail.date, url: detail.audiodata };
    default:
      // A detail without a known type shows no content on the screen either.
      return null;
  }
}

/** The PDF's content from the screen's quotation and details. */
export function pdfData(request: ShareRequest): QuotationPdfData {
  const q = request.quotation;
  return {
    sender: request.sender,
    madeOn: request.madeOn,
    client: q.client,
    category: q.category,
    contact: q.conatct,
    description: q.description,
    status: q.status,
    quotationDate: q.quotationDate,
    amount: amountWithCode(q.amount, q.currency),
    details: request.details.map(pdfDetail).filter((d): d is PdfDetail => d !== null),
  };
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Long enough for the browser to have read it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Makes the PDF and shares or downloads it; `onMade` runs once the PDF is
 * made, before the share sheet opens. Throws when the PDF cannot be made.
 */
export async function shareQuotation(
  request: ShareRequest,
  sources?: PdfSources,
  onMade?: () => void,
): Promise<ShareOutcome> {
  const q = request.quotation;
  const details = request.details.map(pdfDetail).filter((d): d is PdfDetail => d !== null);
  let pdf: QuotationPdf;
  let fileName: string;
  let text: string;
  if (request.quote) {
    const data = quotePdfData({ ...request.quote, details, sender: request.sender });
    pdf = await makeQuotePdf(data, sources ?? QUOTE_SOURCES);
    fileName = pdfFileName(`${data.number} ${q.client}`, q.quotationDate);
    text = quoteShareText(
      data.number,
      q.client,
      data.totals.find((t) => t.kind === 'total')?.value ?? '',
    );
  } else {
    pdf = await makeQuotationPdf(pdfData(request), sources ?? BROWSER_SOURCES);
    fileName = pdfFileName(q.client, q.quotationDate);
    text = shareText(q.client, q.amount, q.currency);
  }
  onMade?.();
  const file = new File([pdf.bytes as Uint8Array<ArrayBuffer>], fileName, {
    type: 'application/pdf',
  });
  const outcome = {
    missingPictures: pdf.missingPictures,
    undrawable: pdf.undrawable,
    fileName,
  };
  const nav = navigator as Navigator & Partial<Pick<Navigator, 'share' | 'canShare'>>;
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    const data: ShareData = {
      files: [file],
      title: fileName.replace(/\.pdf$/, ''),
      text,
    };
    if (nav.canShare({ files: [file] })) {
      try {
        await nav.share(data);
        return { ...outcome, result: 'shared', refused: false };
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') {
          return { ...outcome, result: 'cancelled', refused: false };
        }
        download(file);
        return { ...outcome, result: 'downloaded', refused: true };
      }
    }
  }
  download(file);
  return { ...outcome, result: 'downloaded', refused: false };
}
