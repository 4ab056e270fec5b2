// For tests in Node: the PDF's font chains read from the installed font
// files (each load noted in `loadedFonts`), a one-colour PNG of any size,
// and sources for the PDF makers built from them.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import type { FontSource } from './pdf_fonts';
import type { PdfSources } from './quotation_pdf';

const require = createRequire(import.meta.url);

function font(file: string): FontSource {
  return { name: file, load: async () => new Uint8Array(readFileSync(require.resolve(file))) };
}

/** The names of the font files loaded, in order; tests empty it. */
export const loadedFonts: string[] = [];
function tracked(source: FontSource): FontSource {
  return { name: source.name, load: () => (loadedFonts.push(source.name), source.load()) };
}

const POPPINS = '@fontsource/poppins/files/poppins-';
const DEJAVU = '@fontsource/dejavu-sans/files/dejavu-sans-latin-';
export const REGULAR_FONTS = [
  `${POPPINS}latin-400-normal.woff`,
  `${POPPINS}latin-ext-400-normal.woff`,
  `${POPPINS}devanagari-400-normal.woff`,
  `${DEJAVU}400-normal.woff`,
].map((f) => tracked(font(f)));
export const BOLD_FONTS = [
  `${POPPINS}latin-600-normal.woff`,
  `${POPPINS}latin-ext-600-normal.woff`,
  `${POPPINS}devanagari-600-normal.woff`,
  `${DEJAVU}700-normal.woff`,
].map((f) => tracked(font(f)));

/** A small RGB PNG of one colour. */
export function png(width: number, height: number): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x5a)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** The real fonts, no pictures and no audio lengths, unless `overrides` gives them. */
export function testSources(overrides: Partial<PdfSources> = {}): PdfSources {
  return {
    regular: REGULAR_FONTS,
    bold: BOLD_FONTS,
    picture: async () => null,
    audioSeconds: async () => null,
    ...overrides,
  };
}
