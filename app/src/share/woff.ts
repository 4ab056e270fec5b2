// A WOFF font file unpacked into the plain font (TrueType/OpenType) it
// wraps, with the browser's own zlib. The PDF's font engine reads WOFF too,
// but unpacks its tables in slow script every time it opens the file: the
// PDF took most of its time there. Unpacked once, a font opens at once.

const WOFF = 0x774f4646; // "wOFF"
const HEADER = 44;
const ENTRY = 20;

async function inflate(bytes: Uint8Array<ArrayBuffer>, size: number): Promise<Uint8Array> {
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate'));
  const out = new Uint8Array(await new Response(stream).arrayBuffer());
  if (out.length !== size)
    throw new Error(`A font table unpacked to ${out.length} bytes, not ${size}`);
  return out;
}

/** The font inside a WOFF file; any other file as it is. Throws for a damaged WOFF file. */
export async function unpackWoff(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length < HEADER) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== WOFF) return bytes;
  const flavor = view.getUint32(4);
  const count = view.getUint16(12);
  if (HEADER + count * ENTRY > bytes.length) throw new Error('A WOFF file cut short');
  const entries = Array.from({ length: count }, (_, i) => {
    const at = HEADER + i * ENTRY;
    return {
      tag: view.getUint32(at),
      offset: view.getUint32(at + 4),
      compLength: view.getUint32(at + 8),
      origLength: view.getUint32(at + 12),
      checksum: view.getUint32(at + 16),
    };
  });
  const tables = await Promise.all(
    entries.map(({ offset, compLength, origLength }) => {
      if (offset + compLength > bytes.length) throw new Error('A WOFF table past the file');
      const stored = bytes.slice(offset, offset + compLength);
      return compLength < origLength ? inflate(stored, origLength) : stored;
    }),
  );
  // The plain font: its header, a record per table (in the WOFF's order,
  // which is by tag), then the tables, each padded to four bytes.
  const pad = (n: number) => (n + 3) & ~3;
  let size = 12 + count * 16;
  const offsets = tables.map((t) => {
    const at = size;
    size += pad(t.length);
    return at;
  });
  const out = new Uint8Array(size);
  const sfnt = new DataView(out.buffer);
  let power = 1;
  while (power * 2 <= count) power *= 2;
  sfnt.setUint32(0, flavor);
  sfnt.setUint16(4, count);
  sfnt.setUint16(6, power * 16);
  sfnt.setUint16(8, Math.log2(power));
  sfnt.setUint16(10, count * 16 - power * 16);
  entries.forEach((entry, i) => {
    const at = 12 + i * 16;
    sfnt.setUint32(at, entry.tag);
    sfnt.setUint32(at + 4, entry.checksum);
    sfnt.setUint32(at + 8, offsets[i]);
    sfnt.setUint32(at + 12, tables[i].length);
    out.set(tables[i], offsets[i]);
  });
  return out;
}
