// The font engine of the PDF (@pdf-lib/fontkit) comes as one prebuilt file
// that carries, besides what the PDF uses, two big tables it never reaches
// here: the code tables of Chinese, Japanese and Korean legacy encodings
// (for name records of old Mac fonts; the PDF's fonts have Unicode names
// only) and the Brotli dictionary (for WOFF2 files; the PDF loads WOFF).
// The build empties both (vite.config.ts), which takes about a third off
// what the first share fetches. Every cut must match exactly once, so that
// another version of the file fails the build instead of shipping untrimmed
// or cut in the wrong place.

/** The engine's prebuilt module, as the bundler names it. */
export const FONTKIT_MODULE = /[\\/]@pdf-lib[\\/]fontkit[\\/]dist[\\/]fontkit\.es\.js$/;

/** The legacy encodings' tables: arrays from `var name = [` to a line `];`. */
const ENCODING_TABLES = [
  'shiftjis',
  'eucjp',
  'cp936',
  'gbkAdded',
  'uChars',
  'gbChars',
  'cp949',
  'cp950',
  'big5Added',
];

function cutOnce(code: string, pattern: RegExp, by: string, what: string): string {
  const found = code.match(new RegExp(pattern.source, 'gm'));
  if (found?.length !== 1)
    throw new Error(`fontkit trim: ${what} found ${found?.length ?? 0} times, not once`);
  return code.replace(new RegExp(pattern.source, 'm'), by);
}

/** The engine's source without the tables the PDF never uses. */
export function trimFontkit(code: string): string {
  let out = code;
  for (const name of ENCODING_TABLES) {
    out = cutOnce(out, new RegExp(`^var ${name} = \\[\\n[^]*?\\n\\];$`), `var ${name} = [];`, name);
  }
  out = cutOnce(
    out,
    /^var dictionary_bin = "[A-Za-z0-9+/=]+";$/,
    'var dictionary_bin = "";',
    'the Brotli dictionary',
  );
  // It was unpacked as the module loads; without it, only a WOFF2 file would fail.
  return cutOnce(
    out,
    /^dictionary\.init\(BrotliDecompressBuffer\);$/,
    '',
    'the dictionary unpacking',
  );
}
