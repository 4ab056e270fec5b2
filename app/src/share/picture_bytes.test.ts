// Telling JPEG from PNG by their first bytes, and reading a JPEG's EXIF orientation.

import { describe, expect, it } from 'vitest';
import { jpegOrientation, pictureFormat } from './picture_bytes';

/** A JPEG's start with one APP1 EXIF segment holding the orientation, in either byte order. */
function jpegWithOrientation(orientation: number, little: boolean): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(26));
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, 1, little); // one entry
  tiff.setUint16(10, 0x0112, little);
  tiff.setUint16(12, 3, little); // SHORT
  tiff.setUint32(14, 1, little);
  tiff.setUint16(18, orientation, little);
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...new Uint8Array(tiff.buffer)];
  const length = exif.length + 2;
  // A comment segment first, so the reader has to walk past it.
  const comment = [0xff, 0xfe, 0, 4, 0x61, 0x62];
  return new Uint8Array([
    0xff,
    0xd8,
    ...comment,
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...exif,
    0xff,
    0xda,
    0,
    2,
  ]);
}

describe('pictureFormat', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0, 0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], null],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], null],
    [[], null],
  ])('%j is %s', (bytes, format) => {
    expect(pictureFormat(new Uint8Array(bytes))).toBe(format);
  });
});

describe('jpegOrientation', () => {
  it.each([
    [6, true],
    [8, false],
    [1, true],
  ])('reads orientation %i (little-endian %s)', (orientation, little) => {
    expect(jpegOrientation(jpegWithOrientation(orientation, little))).toBe(orientation);
  });

  it('is 1 without EXIF, with a value out of range, or for bytes cut short', () => {
    expect(jpegOrientation(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBe(1);
    expect(jpegOrientation(jpegWithOrientation(9, true))).toBe(1);
    expect(jpegOrientation(jpegWithOrientation(6, true).slice(0, 24))).toBe(1);
  });
});
