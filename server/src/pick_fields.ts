// A few top-level fields of a stored document, read from its JSON text
// without parsing the rest. Building a large result needs only each
// document's filtered and ordered fields; parsing whole documents for them
// would cost most of the work. The text is the server's own (JSON.stringify
// of the fields); anything this reader does not expect is handed to
// JSON.parse, which decides.

import type { Fields } from './values';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The index just past the string that opens at `i` (a quote); -1 when it does not end. */
function stringEnd(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const close = text.indexOf('"', from);
    if (close < 0) return -1;
    let backslashes = 0;
    for (let k = close - 1; k > i && text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return close + 1;
    from = close + 1;
  }
}

/** The index just past the value that starts at `i`; -1 when it does not end. */
function valueEnd(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === QUOTE) return stringEnd(text, i);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let k = i; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c === QUOTE) {
        const end = stringEnd(text, k);
        if (end < 0) return -1;
        k = end - 1;
      } else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (--depth === 0) return k + 1;
      }
    }
    return -1;
  }
  // A number, true, false or null: up to the next delimiter.
  let k = i;
  while (k < text.length) {
    const c = text.charCodeAt(k);
    if (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c)) break;
    k++;
  }
  return k > i ? k : -1;
}

function pickParsed(json: string, names: ReadonlySet<string>): Fields {
  const all = JSON.parse(json) as Fields;
  const out = Object.create(null) as Fields;
  for (const name of names) if (Object.hasOwn(all, name)) out[name] = all[name];
  return out;
}

/** The fields of the document `json` named in `names` (the others are skipped, unparsed). */
export function pickFields(json: string, names: ReadonlySet<string>): Fields {
  const out = Object.create(null) as Fields;
  let i = skipSpace(json, 0);
  if (json.charCodeAt(i) !== 0x7b) return pickParsed(json, names);
  i = skipSpace(json, i + 1);
  if (json.charCodeAt(i) === 0x7d && skipSpace(json, i + 1) === json.length) return out;
  for (;;) {
    if (json.charCodeAt(i) !== QUOTE) return pickParsed(json, names);
    const keyEnd = stringEnd(json, i);
    if (keyEnd < 0) return pickParsed(json, names);
    const raw = json.slice(i + 1, keyEnd - 1);
    const key = raw.includes('\\') ? (JSON.parse(json.slice(i, keyEnd)) as string) : raw;
    i = skipSpace(json, keyEnd);
    if (json.charCodeAt(i) !== 0x3a) return pickParsed(json, names);
    const start = skipSpace(json, i + 1);
    const end = valueEnd(json, start);
    if (end < 0) return pickParsed(json, names);
    // A repeated key: the last one counts, as for JSON.parse.
    if (names.has(key)) out[key] = JSON.parse(json.slice(start, end)) as Fields[string];
    i = skipSpace(json, end);
    const c = json.charCodeAt(i);
    if (c === 0x2c) {
      i = skipSpace(json, i + 1);
      continue;
    }
    if (c === 0x7d && skipSpace(json, i + 1) === json.length) return out;
    return pickParsed(json, names);
  }
}
