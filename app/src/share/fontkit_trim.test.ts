// @vitest-environment node
// The trimmed font engine (as the build ships it) against the engine as
// published: every font file of the PDF's chains opens, has the same
// characters, and lays out Latin, accented, Cyrillic, Greek, Arabic and
// Devanagari texts into the same glyphs; a PDF set with it reads back.

// The engine's shaper for Indic scripts expects this helper as a global.
import 'regenerator-runtime/runtime.js';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from '../test/pdf_reader';
import { FONTKIT_MODULE, trimFontkit } from './fontkit_trim';

const require = createRequire(import.meta.url);
const sourcePath = require.resolve('@pdf-lib/fontkit/dist/fontkit.es.js');
const source = readFileSync(sourcePath, 'utf8');

type Fontkit = typeof fontkit;
let trimmed: Fontkit;
let dir = '';

beforeAll(async () => {
  // The trimmed module in a file of its own, its one import pointed at the installed pako.
  dir = mkdtempSync(join(tmpdir(), 'fontkit-trim-'));
  const pako = pathToFileURL(require.resolve('pako')).href;
  const code = trimFontkit(source).replace("from 'pako';", `from '${pako}';`);
  const file = join(dir, 'fontkit.mjs');
  writeFileSync(file, code);
  trimmed = ((await import(/* @vite-ignore */ pathToFileURL(file).href)) as { default: Fontkit })
    .default;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const FILES = [
  '@fontsource/poppins/files/poppins-latin-400-normal.woff',
  '@fontsource/poppins/files/poppins-latin-ext-600-normal.woff',
  '@fontsource/poppins/files/poppins-devanagari-400-normal.woff',
  '@fontsource/poppins/files/poppins-devanagari-600-normal.woff',
  '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal.woff',
  '@fontsource/dejavu-sans/files/dejavu-sans-latin-700-normal.woff',
];
const TEXTS = [
  'Quotation Q-0042: £1,234.50',
  'Zoë Łukasz Đorđević ŕ',
  'Ирина Ζωή',
  'مرحبا',
  'हिन्दी क्षत्रिय',
];

const bytesOf = (file: string) => new Uint8Array(readFileSync(require.resolve(file)));

describe('the trimmed font engine', () => {
  it('is what the build trims: the module the PDF code imports', () => {
    expect(FONTKIT_MODULE.test(sourcePath)).toBe(true);
  });

  it.each(FILES)('reads %s as the published engine does', (file) => {
    const bytes = bytesOf(file);
    const a = fontkit.create(bytes);
    const b = trimmed.create(bytes);
    expect(b.postscriptName).toBe(a.postscriptName);
    expect(b.characterSet).toEqual(a.characterSet);
    for (const text of TEXTS) {
      const glyphs = (f: typeof a) => f.layout(text).glyphs.map((g) => g.id);
      expect(glyphs(b), text).toEqual(glyphs(a));
    }
  });

  it('embeds a subset that a PDF reader draws text with', async () => {
    const doc = await PDFDocument.create();
    doc.registerFontkit(trimmed);
    const devanagari = await doc.embedFont(bytesOf(FILES[2]), { subset: true });
    const dejavu = await doc.embedFont(bytesOf(FILES[4]), { subset: true });
    const page = doc.addPage();
    page.drawText('हिन्दी', { x: 40, y: 700, size: 12, font: devanagari });
    page.drawText('Ирина Ζωή', { x: 40, y: 680, size: 12, font: dejavu });
    const { pages, fonts } = await readPdf(await doc.save());
    expect(pages[0]).toContain('Ирина Ζωή');
    expect(fonts.some((f) => /Poppins/.test(f))).toBe(true);
  });

  it.each([
    ['without the tables', 'var x = 1;\n'],
    ['with a table twice', `${source}\nvar shiftjis = [\n1\n];\n`],
  ])('refuses a file %s', (_name, code) => {
    expect(() => trimFontkit(code)).toThrow(/fontkit trim/);
  });
});
