// Document values as they travel between the app and the embedded server,
// and as the server stores them: every value tagged with its type, so that
// integer and double, timestamp, reference, geopoint and bytes survive JSON.
// README.md beside this file lists the forms.

/** A double's wire form: a JSON number, or the three values JSON has no number for. */
export type DoubleWire = number | 'NaN' | 'Infinity' | '-Infinity';

export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  /** A decimal text of a 64-bit integer. */
  | { integerValue: string }
  | { doubleValue: DoubleWire }
  | { timestampValue: { seconds: number; nanos: number } }
  | { stringValue: string }
  /** Base64 text of the bytes. */
  | { bytesValue: string }
  /** A document path, "collection/id". */
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: WireValue[] } }
  | { mapValue: { fields: WireFields } };

/** The fields of a document or of a map value. */
export type WireFields = { [field: string]: WireValue };

/** Base64 text of `bytes` (in slices, so that a large array does not overflow the call stack). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * `text` with every lone surrogate (half of a character that needs two,
 * such as an emoji cut by a length limit) replaced by U+FFFD, as the
 * hosted document store keeps such text.
 */
export function wellFormedText(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) out += '\uFFFD';
    else out += text[i];
  }
  return out;
}
