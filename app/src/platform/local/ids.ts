// Document ids chosen by the client: 20 characters from [A-Za-z0-9], drawn
// without bias from the platform's cryptographic random source, like the
// ids Firestore generates.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 62 below 256: bytes at or above it are drawn again.
const LIMIT = 248;

export function newDocumentId(length = 20): string {
  let id = '';
  while (id.length < length) {
    const bytes = new Uint8Array(40);
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < LIMIT && id.length < length) id += ALPHABET[b % ALPHABET.length];
    }
  }
  return id;
}
