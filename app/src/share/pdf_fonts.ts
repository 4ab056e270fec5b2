// Typefaces of the quotation PDF: a chain of font files per weight, the
// first one that has a character draws it. Files are loaded only while some
// character of the document is still without a font, so a Latin-only
// quotation never loads the wide fallback font. A character that no font of
// the chain has is drawn as the replacement character (by the last font that
// has one) and reported, never dropped.

// The font engine's shaper for Indic scripts expects this helper as a global.
import 'regenerator-runtime/runtime.js';
import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';

/** One font file of a chain. */
export interface FontSource {
  readonly name: string;
  load(): Promise<Uint8Array>;
}

export const REPLACEMENT = '\uFFFD';
const REPLACEMENT_CODE = 0xfffd;

interface LoadedFont {
  readonly pdf: PDFFont;
  has(codePoint: number): boolean;
}

/** A stretch of text that one font draws. */
export interface TextRun {
  readonly text: string;
  readonly font: PDFFont;
}

/** Splits texts into runs of one font each and measures them. */
/** Font files already opened, by their bytes (a file loaded once is opened once). */
const faces = new WeakMap<Uint8Array, ReturnType<typeof fontkit.create>>();

function face(bytes: Uint8Array): ReturnType<typeof fontkit.create> {
  let found = faces.get(bytes);
  if (!found) {
    found = fontkit.create(bytes);
    faces.set(bytes, found);
  }
  return found;
}

export class FontSet {
  private readonly cache = new Map<number, LoadedFont | null>();
  /** Widths measured, by size and text: wrapping measures the same words again and again. */
  private readonly widths = new Map<string, number>();

  private constructor(private readonly fonts: readonly LoadedFont[]) {}

  /**
   * Loads and embeds, in chain order, the fonts that `texts` need. Throws
   * when no font of the chain can be loaded.
   */
  static async prepare(
    doc: PDFDocument,
    chain: readonly FontSource[],
    texts: readonly string[],
    undrawable: Set<string>,
  ): Promise<FontSet> {
    doc.registerFontkit(fontkit);
    const remaining = new Set<number>();
    for (const text of texts) for (const ch of text) remaining.add(ch.codePointAt(0) ?? 0);
    for (const skip of [0x0a, 0x20]) remaining.delete(skip);
    const fonts: LoadedFont[] = [];
    // Fonts loaded that drew nothing: one may still be needed for the replacement character.
    const unused: { bytes: Uint8Array; has: (cp: number) => boolean }[] = [];
    for (const source of chain) {
      // The first font is always loaded: spaces and the page numbers need one.
      if (remaining.size === 0 && fonts.length > 0) break;
      const bytes = await source.load();
      const opened = face(bytes);
      const has = (cp: number) => opened.hasGlyphForCodePoint(cp);
      const covered = [...remaining].filter(has);
      if (covered.length === 0 && fonts.length > 0) {
        unused.push({ bytes, has });
        continue;
      }
      fonts.push({ pdf: await doc.embedFont(bytes, { subset: true }), has });
      for (const cp of covered) remaining.delete(cp);
    }
    if (fonts.length === 0) throw new Error('No font for the PDF');
    if (remaining.size > 0 && !fonts.some((f) => f.has(REPLACEMENT_CODE))) {
      const spare = unused.find((f) => f.has(REPLACEMENT_CODE));
      if (spare)
        fonts.push({ pdf: await doc.embedFont(spare.bytes, { subset: true }), has: spare.has });
    }
    for (const cp of remaining) undrawable.add(String.fromCodePoint(cp));
    return new FontSet(fonts);
  }

  private fontFor(codePoint: number): LoadedFont | null {
    let font = this.cache.get(codePoint);
    if (font === undefined) {
      font = this.fonts.find((f) => f.has(codePoint)) ?? null;
      this.cache.set(codePoint, font);
    }
    return font;
  }

  /** The font of the replacement character: the first that has one, else the first font. */
  private get replacementFont(): LoadedFont {
    return this.fontFor(REPLACEMENT_CODE) ?? this.fonts[0];
  }

  /**
   * `text` as runs of one font each. A combining mark stays with the font of
   * the character before it when that font has it; spaces go with the run
   * they are in.
   */
  runs(text: string): TextRun[] {
    const runs: { text: string; font: LoadedFont }[] = [];
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      const last = runs[runs.length - 1];
      const isSpace = cp === 0x20;
      const sticky =
        last && (isSpace || /\p{M}|\u200d|[\ufe00-\ufe0f]/u.test(ch)) && last.font.has(cp);
      let font: LoadedFont;
      let drawn = ch;
      if (sticky) font = last.font;
      else {
        const found = this.fontFor(cp);
        if (found) font = found;
        else {
          font = this.replacementFont;
          drawn = font.has(REPLACEMENT_CODE) ? REPLACEMENT : '?';
        }
      }
      if (last && last.font === font) last.text += drawn;
      else runs.push({ text: drawn, font });
    }
    return runs.map((r) => ({ text: r.text, font: r.font.pdf }));
  }

  width(text: string, size: number): number {
    const key = `${size} ${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = 0;
      for (const run of this.runs(text)) width += run.font.widthOfTextAtSize(run.text, size);
      this.widths.set(key, width);
    }
    return width;
  }
}
