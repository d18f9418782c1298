// Offline map tiles that read as a town: a grid of streets and avenues fixed to the world, some parks, and a few
// blocks labelled in capitals, the same at every zoom so that tiles join up.
import { encodePng } from '../../app/scripts/png';

type Rgb = [number, number, number];
const BLOCK = 112; // one block, in pixels at zoom 17 (about 100 m here)
const STREET = 14;
const AVENUE = 26;
const AVENUE_EVERY = 6;
const COLOURS: Record<string, Rgb> = {
  ground: [238, 236, 228],
  park: [200, 230, 190],
  street: [255, 255, 255],
  avenue: [252, 226, 150],
  edge: [214, 210, 200],
  text: [90, 90, 90],
};
const LABELS = ['PLAZA', 'ESCUELA', 'CLUB', 'FERIA', 'VIVERO', 'CANCHA', 'IGLESIA', 'SALITA'];

// 5 × 7 capitals, one string of 7 rows per letter ("#" lit).
const FONT: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#',
  B: '####.#...#####.#...##...##...#####.',
  C: '.###.#...##....#....#....#...#.###.',
  E: '######....####.#....#....#....#####',
  F: '######....####.#....#....#....#....',
  G: '.###.#...##....#.####...##...#.####',
  H: '#...##...#######...##...##...##...#',
  I: '.###...#....#....#....#....#...###.',
  L: '#....#....#....#....#....#....#####',
  N: '#...###..##.#.##..###...##...##...#',
  O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....',
  R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.#####....#.....###.....#....#####.',
  T: '#####..#....#....#....#....#....#..',
  U: '#...##...##...##...##...##...#.###.',
  V: '#...##...##...##...#.#.#..#.#...#..',
  Z: '#####....#...#...#...#...#....#####',
};

const hash = (a: number, b: number) => {
  let h = (a * 374761393 + b * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
};

/** The label of a block, if it has one. */
export function blockLabel(bx: number, by: number): string | undefined {
  const h = hash(bx, by);
  return h % 5 === 1 ? LABELS[(h >>> 8) % LABELS.length] : undefined;
}

const isPark = (bx: number, by: number) => hash(bx + 7, by - 3) % 9 === 0;

/** What lies at a point, in zoom-17 pixels: along one axis, inside a block, an edge, a street or an avenue. */
function band(g: number, minWidth: number): 'block' | 'edge' | 'street' | 'avenue' {
  const i = Math.floor(g / BLOCK);
  const off = g - i * BLOCK;
  const avenue = i % AVENUE_EVERY === 0;
  const w = Math.max(avenue ? AVENUE : STREET, minWidth);
  if (off < w) return avenue ? 'avenue' : 'street';
  if (off < w + Math.max(2, minWidth / 2)) return 'edge';
  return 'block';
}

/** The 256 × 256 PNG tile z/x/y. */
export function streetTile(z: number, x: number, y: number): Buffer {
  const size = 256;
  const s = 2 ** (17 - z);
  const px = Buffer.alloc(size * size * 3);
  const put = (ix: number, iy: number, c: Rgb) => {
    if (ix >= 0 && iy >= 0 && ix < size && iy < size) px.set(c, (iy * size + ix) * 3);
  };
  for (let iy = 0; iy < size; iy++) {
    const gy = (y * size + iy + 0.5) * s;
    const by = band(gy, s);
    for (let ix = 0; ix < size; ix++) {
      const gx = (x * size + ix + 0.5) * s;
      const bx = band(gx, s);
      let c: Rgb;
      const minor = z < 14; // from far away only the avenues show
      if (bx === 'avenue' || by === 'avenue') c = COLOURS.avenue;
      else if (!minor && (bx === 'street' || by === 'street')) c = COLOURS.street;
      else if (!minor && (bx === 'edge' || by === 'edge')) c = COLOURS.edge;
      else c = isPark(Math.floor(gx / BLOCK), Math.floor(gy / BLOCK)) ? COLOURS.park : COLOURS.ground;
      put(ix, iy, c);
    }
  }
  // Labels in the blocks whose middle falls in this tile, when they fit.
  const scale = z >= 17 ? 2 : 1;
  const blockPx = BLOCK / s;
  if (z >= 16) {
    const first = (n: number) => Math.floor((n * size * s) / BLOCK);
    for (let bx = first(x); bx <= first(x + 1); bx++) {
      for (let by = first(y); by <= first(y + 1); by++) {
        const label = blockLabel(bx, by);
        if (!label) continue;
        const w = label.length * 6 * scale;
        if (w > blockPx - 8) continue;
        const cx = ((bx + 0.5) * BLOCK + AVENUE / 2) / s - x * size;
        const cy = ((by + 0.5) * BLOCK + AVENUE / 2) / s - y * size;
        if (cx < w / 2 || cx > size - w / 2 || cy < 8 || cy > size - 8) continue;
        let left = Math.round(cx - w / 2);
        const top = Math.round(cy - (7 * scale) / 2);
        for (const ch of label) {
          const g = FONT[ch] ?? '';
          for (let r = 0; r < 7; r++)
            for (let col = 0; col < 5; col++)
              if (g[r * 5 + col] === '#')
                for (let dy = 0; dy < scale; dy++)
                  for (let dx = 0; dx < scale; dx++) put(left + col * scale + dx, top + r * scale + dy, COLOURS.text);
          left += 6 * scale;
        }
      }
    }
  }
  return encodePng(size, size, 3, px);
}
