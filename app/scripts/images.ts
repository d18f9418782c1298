// Draws the app's two pictures, the mower icon and the green splash, and writes them as PNG files into app/public.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

type RGBA = [number, number, number, number];

/** A small RGBA raster, drawn at SS× and averaged down for smooth edges. */
class Raster {
  readonly px: Float64Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float64Array(w * h * 4);
  }
  /** Paints every pixel whose centre the test accepts, blending over what is there. */
  paint(inside: (x: number, y: number) => boolean, c: RGBA, box = [0, 0, this.w, this.h]): void {
    const [x0, y0, x1, y1] = box.map(Math.round);
    for (let y = Math.max(0, y0); y < Math.min(this.h, y1); y++)
      for (let x = Math.max(0, x0); x < Math.min(this.w, x1); x++) {
        if (!inside(x + 0.5, y + 0.5)) continue;
        const i = (y * this.w + x) * 4;
        const a = c[3] / 255;
        const under = this.px[i + 3] / 255;
        const out = a + under * (1 - a);
        for (let k = 0; k < 3; k++) this.px[i + k] = out ? (c[k] * a + this.px[i + k] * under * (1 - a)) / out : 0;
        this.px[i + 3] = out * 255;
      }
  }
  rect(x: number, y: number, w: number, h: number, c: RGBA, r = 0): void {
    this.paint(
      (px, py) => {
        const dx = Math.max(x + r - px, 0, px - (x + w - r));
        const dy = Math.max(y + r - py, 0, py - (y + h - r));
        return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= r * r;
      },
      c,
      [x, y, x + w + 1, y + h + 1],
    );
  }
  circle(cx: number, cy: number, r: number, c: RGBA): void {
    this.paint((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, c, [cx - r, cy - r, cx + r + 1, cy + r + 1]);
  }
  /** A thick straight stroke with round ends. */
  line(ax: number, ay: number, bx: number, by: number, width: number, c: RGBA): void {
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    const r = width / 2;
    this.paint(
      (x, y) => {
        const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2));
        return (x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= r * r;
      },
      c,
      [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r + 1, Math.max(ay, by) + r + 1],
    );
  }
  /** A filled triangle. */
  tri(p: [number, number][], c: RGBA): void {
    const s = (a: number[], b: number[], x: number, y: number) =>
      (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]);
    const xs = p.map((q) => q[0]);
    const ys = p.map((q) => q[1]);
    this.paint(
      (x, y) => {
        const d = [s(p[0], p[1], x, y), s(p[1], p[2], x, y), s(p[2], p[0], x, y)];
        return d.every((v) => v >= 0) || d.every((v) => v <= 0);
      },
      c,
      [Math.min(...xs), Math.min(...ys), Math.max(...xs) + 1, Math.max(...ys) + 1],
    );
  }
  /** Averages ss × ss blocks into a raster of w/ss × h/ss, as 8-bit RGBA. */
  down(ss: number): { w: number; h: number; data: Uint8Array } {
    const w = this.w / ss;
    const h = this.h / ss;
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let a = 0;
        const rgb = [0, 0, 0];
        for (let j = 0; j < ss; j++)
          for (let i = 0; i < ss; i++) {
            const k = ((y * ss + j) * this.w + x * ss + i) * 4;
            const al = this.px[k + 3];
            a += al;
            for (let c = 0; c < 3; c++) rgb[c] += this.px[k + c] * al;
          }
        const o = (y * w + x) * 4;
        for (let c = 0; c < 3; c++) data[o + c] = a ? Math.round(rgb[c] / a) : 0;
        data[o + 3] = Math.round(a / (ss * ss));
      }
    return { w, h, data };
  }
}

/** An RGBA PNG of the picture. */
function png(img: { w: number; h: number; data: Uint8Array }): Buffer {
  return encodePng(img.w, img.h, 4, img.data, 9);
}

const GREEN: RGBA = [42, 130, 56, 255];
const DARK: RGBA = [30, 40, 32, 255];
const RED: RGBA = [214, 69, 52, 255];
const GREY: RGBA = [200, 205, 200, 255];
const WHITE: RGBA = [255, 255, 255, 255];

/** A side view of a push mower in a box of size s at (ox, oy). */
function mower(r: Raster, ox: number, oy: number, s: number, body: RGBA = RED): void {
  const u = s / 100;
  r.line(ox + 58 * u, oy + 56 * u, ox + 86 * u, oy + 12 * u, 6 * u, DARK); // handle bar
  r.line(ox + 80 * u, oy + 12 * u, ox + 94 * u, oy + 12 * u, 7 * u, DARK); // grip
  r.rect(ox + 10 * u, oy + 50 * u, 62 * u, 24 * u, body, 9 * u); // deck
  r.rect(ox + 22 * u, oy + 40 * u, 30 * u, 14 * u, body, 5 * u); // engine cover
  r.rect(ox + 28 * u, oy + 34 * u, 12 * u, 8 * u, DARK, 2 * u); // cap
  for (const cx of [24, 60]) {
    r.circle(ox + cx * u, oy + 78 * u, 12 * u, DARK);
    r.circle(ox + cx * u, oy + 78 * u, 5 * u, GREY);
  }
}

const SS = 4;

function icon(size: number) {
  const r = new Raster(size * SS, size * SS);
  const S = size * SS;
  r.circle(S / 2, S / 2, S * 0.48, WHITE);
  r.circle(S / 2, S / 2, S * 0.44, GREEN);
  mower(r, S * 0.16, S * 0.14, S * 0.66);
  return r.down(SS);
}

function splash(w: number, h: number) {
  const r = new Raster(w * 2, h * 2);
  const W = w * 2;
  const H = h * 2;
  r.rect(0, 0, W, H, GREEN);
  r.circle(W * 0.5, H * 0.36, W * 0.3, [56, 150, 70, 255]);
  r.circle(W * 0.5, H * 0.36, W * 0.22, [255, 255, 255, 40]);
  mower(r, W * 0.26, H * 0.36 - W * 0.25, W * 0.48, WHITE);
  // a field of grass blades along the bottom
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  r.rect(0, H * 0.78, W, H * 0.22, [33, 104, 45, 255]);
  for (let i = 0; i < 160; i++) {
    const x = rnd() * W;
    const base = H * (0.78 + rnd() * 0.22);
    const tall = H * (0.04 + rnd() * 0.06);
    const lean = (rnd() - 0.5) * W * 0.05;
    const tone: RGBA = [40 + rnd() * 30, 130 + rnd() * 50, 50 + rnd() * 20, 255];
    r.tri(
      [
        [x - W * 0.012, base],
        [x + W * 0.012, base],
        [x + lean, base - tall],
      ],
      tone,
    );
  }
  return r.down(2);
}

const out = (name: string) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));
writeFileSync(out('icono.png'), png(icon(192)));
writeFileSync(out('intro.png'), png(splash(360, 740)));
console.log('wrote app/public/icono.png and app/public/intro.png');
