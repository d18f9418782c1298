// Whole JPEG files of any size for tests: the 1×1 placeholder padded with comment segments.
import { PLACEHOLDER_JPEG } from '../admin/placeholder';

/** A whole JPEG of exactly n bytes (n ≥ 160, the placeholder's size, and not 161–163); `fill` varies the padding. */
export function jpegOf(n: number = PLACEHOLDER_JPEG.length, fill = 0x20): Uint8Array {
  const base = PLACEHOLDER_JPEG;
  let pad = n - base.length;
  if (pad < 0 || (pad > 0 && pad < 4)) throw new Error(`no JPEG of ${n} bytes`);
  const out = new Uint8Array(n);
  out.set(base.subarray(0, 2), 0);
  let at = 2;
  while (pad > 0) {
    // a segment is 4 bytes of marker and length and up to 65533 bytes of text; never leave a rest under 4
    let seg = Math.min(pad, 65537);
    if (pad - seg > 0 && pad - seg < 4) seg -= 4;
    out.set([0xff, 0xfe, (seg - 2) >> 8, (seg - 2) & 0xff], at);
    out.fill(fill, at + 4, at + seg);
    at += seg;
    pad -= seg;
  }
  out.set(base.subarray(2), at);
  return out;
}
