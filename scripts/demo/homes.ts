// Where the bot's clientes ask from: homes inside the cortador's zone of today, wherever it has been moved.
import type { Point } from '../../contract/src';
import { asPolygon, pointInPolygon } from '../../server/src/rpc/zone';
import { serviceDay } from '../../contract/src/day';

/** A cliente's home: where the job is, and the address the request carries. */
export interface Home {
  at: Point;
  address: string;
}

const STREETS = ['Av. Mitre', 'Belgrano', 'Lavalle', 'Sarmiento', 'Rivadavia', 'San Martín', 'Moreno', 'Alsina'];
/** Tries of random points in the zone's box before giving up on a zone too thin to hit. */
const TRIES = 500;

/** What the bot reads of the cortador's zone row. */
export interface ZoneRow {
  available: boolean | null;
  area: unknown;
  area_date: string | null;
  suspended: boolean;
}

/** The zone clientes can ask in today (available, not suspended, set on this service day), or null. */
export function liveZone(row: ZoneRow | null | undefined, now: Date): Point[] | null {
  if (!row || !row.available || row.suspended || row.area_date !== serviceDay(now)) return null;
  const poly = asPolygon(row.area);
  return poly && poly.length >= 3 ? poly : null;
}

/** A point strictly inside the polygon, drawn at random within its bounding box; null when none is found. */
export function pointInside(zone: readonly Point[], rnd: () => number): Point | null {
  if (zone.length < 3) return null;
  const lats = zone.map((p) => p[0]);
  const lngs = zone.map((p) => p[1]);
  const [s, n, w, e] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  for (let i = 0; i < TRIES; i++) {
    const p: Point = [s + rnd() * (n - s), w + rnd() * (e - w)];
    if (pointInPolygon(p, zone)) return p;
  }
  return null;
}

/** A home inside the zone: one of the known homes that lies in it, else a new point in it with a street address. */
export function homeIn(zone: readonly Point[], known: readonly Home[], rnd: () => number): Home | null {
  const inside = known.filter((h) => pointInPolygon(h.at, zone));
  if (inside.length) return inside[Math.floor(rnd() * inside.length) % inside.length];
  const at = pointInside(zone, rnd);
  if (!at) return null;
  const street = STREETS[Math.floor(rnd() * STREETS.length) % STREETS.length];
  return { at, address: `${street} ${100 + Math.floor(rnd() * 1900)}` };
}
