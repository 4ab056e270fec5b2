// @vitest-environment node
// Unpacked WOFF fonts against the font engine's own reading of the WOFF
// files: the same font, the same characters, the same glyphs for a text.

import 'regenerator-runtime/runtime.js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import { unpackWoff } from './woff';

/**
 * An ES module has no `require` of its own; this one resolves the font packages' files to paths on
 * disk.
 */
const require = createRequire(import.meta.url);
const bytesOf = (file: string) => new Uint8Array(readFileSync(require.resolve(file)));

describe('unpackWoff', () => {
  it.each([
    '@fontsource/poppins/files/poppins-latin-400-normal.woff',
    '@fontsource/poppins/files/poppins-latin-ext-600-normal.woff',
    '@fontsource/poppins/files/poppins-devanagari-400-normal.woff',
    '@fontsource/dejavu-sans/files/dejavu-sans-latin-700-normal.woff',
  ])('unpacks %s into the font it wraps', async (file) => {
    const woff = bytesOf(file);
    const plain = await unpackWoff(woff);
    // The first four bytes are the sfnt version, copied from the WOFF header's flavor field; here
    // they mark TrueType outlines.
    expect(new DataView(plain.buffer).getUint32(0)).toBe(0x00010000);
    const a = fontkit.create(woff);
    const b = fontkit.create(plain);
    expect(b.postscriptName).toBe(a.postscriptName);
    expect(b.characterSet).toEqual(a.characterSet);
    // One text per script, run against every font. A font without a script gives its missing glyph
    // in both readings, so the comparison still holds.
    for (const text of ['Quotation £1,234.50 – Zoë', 'Ирина', 'हिन्दी']) {
      const glyphs = (f: typeof a) => f.layout(text).glyphs.map((g) => [g.id, g.advanceWidth]);
      expect(glyphs(b), text).toEqual(glyphs(a));
    }
  });

  it('gives any other file as it is, and refuses a WOFF file cut short', async () => {
    const plain = await unpackWoff(
      bytesOf('@fontsource/poppins/files/poppins-latin-400-normal.woff'),
    );
    // `toBe` checks identity: without the WOFF signature the very same array comes back, not a
    // copy.
    expect(await unpackWoff(plain)).toBe(plain);
    // 400 bytes is more than the 44-byte header, so the signature is still recognised and the
    // failure comes from the later bounds checks, on the table directory or on a table's end. Both
    // messages contain "WOFF".
    const cut = bytesOf('@fontsource/poppins/files/poppins-latin-400-normal.woff').slice(0, 400);
    await expect(unpackWoff(cut)).rejects.toThrow(/WOFF/);
  });
});
