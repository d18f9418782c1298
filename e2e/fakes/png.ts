// A plain single-colour PNG picture (the fake map tiles).
import { encodePng } from '../../app/scripts/png';

export { crc32 } from '../../app/scripts/png';

/** An RGB picture of size × size pixels in one colour. */
export function plainPng(size = 256, rgb: [number, number, number] = [226, 236, 218]): Buffer {
  const pixels = Buffer.alloc(size * size * 3);
  for (let i = 0; i < size * size; i++) pixels.set(rgb, i * 3);
  return encodePng(size, size, 3, pixels);
}
