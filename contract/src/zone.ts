// Work-zone rules both sides share: the corner count, a valid zone, its centre, a saved usual zone and whether
// today's zone is live.
import { serviceDay } from './day';
import type { Point } from './records';

/** The most corners a zone has (a trapezoid). */
export const MAXP = 4;
/** The fewest corners a zone has. */
export const MINP = 3;

export const ZONE_MSG = 'La zona tiene que tener 3 o 4 puntos con coordenadas válidas.';

/** A zone: 3 or 4 corners, each a [latitude, longitude] pair of finite degrees within range. */
export function isZone(v: unknown): v is Point[] {
  return (
    Array.isArray(v) &&
    v.length >= MINP &&
    v.length <= MAXP &&
    v.every(
      (p) =>
        Array.isArray(p) &&
        p.length === 2 &&
        typeof p[0] === 'number' &&
        typeof p[1] === 'number' &&
        Number.isFinite(p[0]) &&
        Number.isFinite(p[1]) &&
        Math.abs(p[0]) <= 90 &&
        Math.abs(p[1]) <= 180,
    )
  );
}

/** The mean of the corners' latitudes and of their longitudes (not the surface centroid); null for no corners. */
export function center(area: readonly Point[] | null | undefined): Point | null {
  const pts = (Array.isArray(area) ? area : []).filter(
    (p) => Array.isArray(p) && Number.isFinite(Number(p[0])) && Number.isFinite(Number(p[1])),
  );
  if (!pts.length) return null;
  let lat = 0;
  let lng = 0;
  for (const p of pts) {
    lat += Number(p[0]) / pts.length;
    lng += Number(p[1]) / pts.length;
  }
  return [lat, lng];
}

/** A usual zone is saved: one that can become today's zone without drawing it again. */
export function hasUsualZone<M extends { usual_area: readonly Point[] | null }>(
  m: M | null | undefined,
): m is M & { usual_area: Point[] } {
  return !!m && Array.isArray(m.usual_area) && m.usual_area.length > 0;
}

/** The zone fields that say whether it is live. */
export interface ZoneDay {
  area: readonly Point[] | null;
  area_date: string | null;
}

/** Live: a zone exists and was set on today's service day. */
export function live(m: ZoneDay | null | undefined, now: Date = new Date()): boolean {
  return !!m && Array.isArray(m.area) && m.area.length > 0 && m.area_date === serviceDay(now);
}
