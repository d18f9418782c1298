// The cortador's live work zone: whether a point lies inside the day's polygon.
import { live, type Point } from '../../../contract/src';

/**
 * Even-odd ray casting on latitude/longitude pairs (zones are a few blocks wide, so the plane is fine).
 * A point exactly on an edge may fall either way.
 */
export function pointInPolygon(p: Point, poly: readonly Point[]): boolean {
  if (poly.length < 3) return false;
  const [y, x] = p;
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [yi, xi] = poly[i];
    const [yj, xj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A stored polygon as points, or null when it is not a list of finite pairs. */
export function asPolygon(v: unknown): Point[] | null {
  if (!Array.isArray(v)) return null;
  const pts: Point[] = [];
  for (const p of v) {
    if (!Array.isArray(p) || p.length !== 2 || !p.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return null;
    }
    pts.push([p[0], p[1]]);
  }
  return pts;
}

/** The zone is live at `now` (set on that service day) and available, and the point inside it. */
export function inLiveZone(
  mower: { available: boolean; area_date: string | null; area: unknown },
  now: Date,
  point: Point,
): boolean {
  const poly = asPolygon(mower.area);
  return (
    mower.available &&
    poly !== null &&
    live({ area: poly, area_date: mower.area_date }, now) &&
    pointInPolygon(point, poly)
  );
}
