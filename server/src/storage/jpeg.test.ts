import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_JPEG } from '../admin/placeholder';
import { isWholeJpeg, jpegSize, TOO_MANY_PIXELS } from './jpeg';
import { jpegOf } from '../testing/jpeg-fixture';

const P = new Uint8Array(PLACEHOLDER_JPEG);
const cut = (b: Uint8Array, from: number, to = b.length) => new Uint8Array([...b.subarray(0, from), ...b.subarray(to)]);
const sofAt = P.findIndex((_, i) => P[i] === 0xff && P[i + 1] === 0xc0);

/** The bytes with a frame header of 65500 × 65500 put in at `at` (a segment boundary). */
function secondFrame(b: Uint8Array, at: number): Uint8Array {
  const huge = [0xff, 0xc0, 0, 11, 8, 0xff, 0xdc, 0xff, 0xdc, 1, 1, 0x11, 0];
  return new Uint8Array([...b.subarray(0, at), ...huge, ...b.subarray(at)]);
}

describe('jpegSize', () => {
  it('reads the frame size of a whole JPEG, padded or not', () => {
    expect(jpegSize(P)).toEqual({ width: 1, height: 1 });
    expect(jpegSize(jpegOf(200_000))).toEqual({ width: 1, height: 1 });
    expect(jpegOf(200_000).length).toBe(200_000);
  });

  it.each<[string, Uint8Array]>([
    ['only the first three bytes', new Uint8Array([0xff, 0xd8, 0xff])],
    ['a start and garbage', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])],
    ['no end marker', P.subarray(0, P.length - 2)],
    ['a file cut in the middle', P.subarray(0, 100)],
    ['trailing bytes after the end', new Uint8Array([...P, 0, 0])],
    ['no frame header before the scan', cut(P, sofAt, sofAt + 13)],
    ['a frame of width 0', P.map((v, i) => (i === sofAt + 7 || i === sofAt + 8 ? 0 : v))],
    ['a frame header with a wrong length', P.map((v, i) => (i === sofAt + 3 ? 12 : v))],
    ['a segment longer than the file', P.map((v, i) => (i === 4 ? 0xff : v))],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a second frame header before the scan', secondFrame(P, sofAt)],
    ['a second frame header after the scan', secondFrame(P, P.length - 2)],
    [
      'an end marker in the middle',
      new Uint8Array([...P.subarray(0, P.length - 2), 0xff, 0xd9, 0xff, 0xfe, 0, 2, 0xff, 0xd9]),
    ],
    ['nothing', new Uint8Array()],
  ])('refuses %s', (_name, bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});

/** A whole JPEG of `n` bytes whose frame header declares width × height. */
function framed(width: number, height: number, n = 336): Uint8Array {
  const b = jpegOf(n);
  const at = b.findIndex((_, i) => b[i] === 0xff && b[i + 1] === 0xc0);
  b.set([height >> 8, height & 0xff, width >> 8, width & 0xff], at + 5);
  return b;
}

describe('isWholeJpeg', () => {
  it.each([
    [1, 1],
    [4096, 4096],
    [4096, 1],
    [1, 4096],
  ])('accepts a frame of %i × %i', (w, h) => {
    expect(jpegSize(framed(w, h))).toEqual({ width: w, height: h });
    expect(isWholeJpeg(framed(w, h))).toBe(true);
  });

  it.each([
    [65_500, 65_500],
    [4097, 4096],
    [4096, 4097],
    [4097, 1],
    [1, 4097],
  ])('refuses a frame of %i × %i with its own message', (w, h) => {
    expect(framed(w, h).length).toBe(336);
    expect(() => isWholeJpeg(framed(w, h))).toThrow(
      expect.objectContaining({ status: 400, message: TOO_MANY_PIXELS, code: 'image_too_large' }),
    );
  });

  it('still answers false for bytes that are not a whole JPEG', () => {
    expect(isWholeJpeg(P.subarray(0, 100))).toBe(false);
  });
});
