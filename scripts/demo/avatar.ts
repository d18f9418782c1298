// Selfie stand-ins for the demo's people: a round face on a coloured background, encoded as a real JPEG.
import jpeg from 'jpeg-js';

type Rgb = [number, number, number];

const SKIN: Rgb[] = [
  [241, 194, 150],
  [224, 172, 105],
  [198, 134, 66],
  [141, 85, 36],
];

/** A size × size JPEG portrait; `seed` picks the colours, so each person keeps the same face. */
export function avatarJpeg(seed: number, size = 240): Buffer {
  const bg: Rgb = [90 + ((seed * 53) % 120), 120 + ((seed * 29) % 100), 100 + ((seed * 71) % 130)];
  const skin = SKIN[seed % SKIN.length];
  const hair: Rgb = [40 + ((seed * 17) % 60), 25 + ((seed * 11) % 40), 10];
  const data = Buffer.alloc(size * size * 4);
  const c = size / 2;
  const r = size * 0.3;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x - c;
      const dy = y - c * 0.9;
      const d = Math.hypot(dx, dy);
      let px: Rgb = bg;
      if (Math.hypot(dx, y - size * 1.05) < size * 0.42) px = [bg[0] - 50, bg[1] - 50, bg[2] - 40]; // shoulders
      if (d < r) px = skin;
      if (d < r && dy < -r * 0.45) px = hair;
      const eye = Math.min(Math.hypot(dx + r * 0.38, dy + r * 0.08), Math.hypot(dx - r * 0.38, dy + r * 0.08));
      if (eye < r * 0.1) px = [30, 30, 30];
      if (Math.abs(Math.hypot(dx, dy + r * 0.1) - r * 0.5) < 3 && dy > r * 0.2) px = [150, 60, 60]; // smile
      data.set([px[0], px[1], px[2], 255], (y * size + x) * 4);
    }
  }
  return jpeg.encode({ data, width: size, height: size }, 85).data;
}
