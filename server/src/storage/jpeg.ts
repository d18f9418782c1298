// Whole-JPEG check: the start marker, one readable frame header before the scans, and the end marker last.
import { bad } from '../errors';

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers without a length: TEM and the restart markers. */
const standalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** A marker inside entropy-coded data: not a stuffed zero nor a restart marker. */
const endsScan = (m: number) => m !== 0x00 && !(m >= 0xd0 && m <= 0xd7);

/**
 * The picture's size from its frame header, or null when the bytes are not one whole JPEG: its segments read
 * one by one through every scan to the end marker, which comes last, and exactly one frame header, before the
 * first scan (a second one, even after a scan, is how a small picture hides a huge frame from a check).
 */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return null;
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== EOI) return null;
  let size: { width: number; height: number } | null = null;
  let scanned = false;
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return null;
    let m = b[i + 1];
    while (m === 0xff && i + 2 < b.length) m = b[++i + 1]; // fill bytes
    if (standalone(m)) {
      i += 2;
      continue;
    }
    if (m === EOI) return scanned && i + 2 === b.length ? size : null; // an end before any scan, or mid-file
    if (m === SOI || i + 3 >= b.length) return null; // nested start
    const len = (b[i + 2] << 8) | b[i + 3];
    if (len < 2 || i + 2 + len > b.length) return null;
    if (isFrame(m)) {
      if (size || len < 8) return null;
      const height = (b[i + 5] << 8) | b[i + 6];
      const width = (b[i + 7] << 8) | b[i + 8];
      const comps = b[i + 9];
      if (!height || !width || comps < 1 || comps > 4 || len !== 8 + 3 * comps) return null;
      size = { width, height };
    }
    i += 2 + len;
    if (m === SOS) {
      if (!size) return null;
      scanned = true;
      // entropy-coded data follows, up to the next marker
      while (i + 1 < b.length && !(b[i] === 0xff && endsScan(b[i + 1]))) i++;
    }
  }
  return null;
}

/** The widest and tallest frame accepted: the app's photos are far smaller, and every viewer decodes the frame. */
export const MAX_SIDE = 4096;
export const TOO_MANY_PIXELS = `La imagen es demasiado grande: puede medir hasta ${MAX_SIDE} píxeles por lado.`;

/**
 * Whether the bytes are one whole JPEG. A whole JPEG whose frame is wider or taller than MAX_SIDE is refused
 * here with its own message (a few hundred bytes can declare a frame that takes gigabytes to decode).
 */
export function isWholeJpeg(b: Uint8Array): boolean {
  const size = jpegSize(b);
  if (size && (size.width > MAX_SIDE || size.height > MAX_SIDE)) throw bad(TOO_MANY_PIXELS, 'image_too_large');
  return size !== null;
}
