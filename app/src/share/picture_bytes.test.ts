// Telling JPEG from PNG by their first bytes, and reading a JPEG's EXIF orientation.

import { describe, expect, it } from 'vitest';
import { jpegOrientation, pictureFormat, pictureSize } from './picture_bytes';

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

/** A JPEG's start: an APP0 segment, then a frame header (`marker`) of `width` × `height`. */
function jpegFrame(marker: number, width: number, height: number): number[] {
  const app0 = [0xff, 0xe0, 0, 6, 0x4a, 0x46, 0x49, 0x46];
  const frame = [0xff, marker, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1];
  return [0xff, 0xd8, ...app0, ...frame, 0x11, 0, 0xff, 0xda, 0, 2];
}

/** A PNG's signature and IHDR chunk of `width` × `height`. */
function pngHeader(width: number, height: number): number[] {
  const be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  const ihdr = [0x49, 0x48, 0x44, 0x52, ...be(width), ...be(height), 8, 2, 0, 0, 0];
  return [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...be(13), ...ihdr];
}

describe('pictureSize', () => {
  it.each([
    ['a baseline JPEG', jpegFrame(0xc0, 4032, 3024), { width: 4032, height: 3024 }],
    ['a progressive JPEG', jpegFrame(0xc2, 640, 480), { width: 640, height: 480 }],
    // A Huffman table segment (C4) is no frame: the size is in the frame after it.
    [
      'a JPEG with a table before its frame',
      [0xff, 0xd8, 0xff, 0xc4, 0, 3, 0, ...jpegFrame(0xc1, 30, 20).slice(2)],
      { width: 30, height: 20 },
    ],
    ['a PNG', pngHeader(1200, 900), { width: 1200, height: 900 }],
    ['a JPEG without a frame before its data', [0xff, 0xd8, 0xff, 0xda, 0, 2], null],
    ['a JPEG cut short in its frame', jpegFrame(0xc0, 10, 10).slice(0, 15), null],
    ['a PNG cut short', pngHeader(10, 10).slice(0, 20), null],
    ['a GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0], null],
  ])('of %s', (_name, bytes, size) => {
    expect(pictureSize(new Uint8Array(bytes))).toEqual(size);
  });
});
