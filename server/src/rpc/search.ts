// The cliente's search: the cortadores who can cut at a home today, with the list price for that home.
import {
  PRICE_COLUMNS,
  quote,
  SEARCH_LIMIT,
  type Grass,
  type ListPrices,
  type SearchHit,
  type Tipo,
} from '../../../contract/src';
import { serviceDay } from '../../../contract/src/day';
import type { Caller, Deps } from '../deps';
import { forbidden, suspended } from '../errors';

export interface SearchQuery {
  lat: number;
  lng: number;
  tipo: Tipo;
  cleaning: boolean;
  grass: Grass | null;
  m2: number | null;
  verifiedOnly: boolean;
}

interface Candidate extends ListPrices {
  id: string;
  full_name: string | null;
  selfie_path: string | null;
  verified: boolean;
  rating: number | string | null;
  ratings: number | string;
  jobs_done: number | string;
  clat: number;
  clng: number;
}

const EARTH_M = 6_371_008.8;

/** Metres between two points on the sphere (haversine). */
export function metresBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Verified first, then the better rating (none last), then the lower price; the id keeps the order stable. */
export function searchOrder(a: SearchHit, b: SearchHit): number {
  return (
    Number(b.verified) - Number(a.verified) ||
    (b.rating ?? -1) - (a.rating ?? -1) ||
    a.price - b.price ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

const PRICES_SQL = PRICE_COLUMNS.map((c) => `m.${c.field}`).join(', ');

/**
 * The conditions on `m` (hl_mowers) and `p` (its profile) for a cortador who can cut today at a point for a cliente,
 * with the placeholders of the point, the day and the cliente: the zone's box holds the point (the index), then
 * the polygon itself does; today's zone of an available cortador who is not suspended, is not the cliente, and
 * has no block with the cliente either way.
 */
export function canCutHere(at: { lat: string; lng: string; day: string; client: string }): string {
  const pt = `point(${at.lng}, ${at.lat})`;
  return `m.available AND m.zone_poly IS NOT NULL AND m.area_date = ${at.day}
     AND m.zone_poly && polygon(box(${pt}, ${pt})) AND m.zone_poly @> ${pt}
     AND p.suspended_at IS NULL AND 'cortador' = ANY (p.roles) AND p.id <> ${at.client}
     AND NOT EXISTS (
       SELECT 1 FROM hl_blocks b
        WHERE (b.blocker_id = ${at.client} AND b.blocked_id = p.id) OR (b.blocker_id = p.id AND b.blocked_id = ${at.client})
     )`;
}

const SEARCH_SQL = `
  SELECT p.id, p.full_name, p.selfie_path, p.verified_at IS NOT NULL AS verified, ${PRICES_SQL},
         s.rating, s.ratings, s.jobs_done,
         (@@ m.zone_poly)[1] AS clat, (@@ m.zone_poly)[0] AS clng
    FROM hl_mowers m
    JOIN hl_profiles p ON p.id = m.id
    LEFT JOIN LATERAL (
      SELECT avg(r.rating)::float8 AS rating, count(r.rating) AS ratings,
             count(*) FILTER (WHERE r.status = 'done') AS jobs_done
        FROM hl_requests r
       WHERE r.mower_id = m.id AND r.status = 'done'
    ) s ON true
   WHERE ${canCutHere({ lat: '$1', lng: '$2', day: '$3', client: '$4' })}
     AND ($5::boolean IS NOT TRUE OR p.verified_at IS NOT NULL)`;

/** hl_search: for a cliente, who can cut at this home today and at what price. */
export async function search(deps: Deps, caller: Caller, q: SearchQuery): Promise<SearchHit[]> {
  if (caller.suspended) throw suspended();
  const me = await deps.db.query<{ roles: string[] }>(`SELECT roles FROM hl_profiles WHERE id = $1`, [caller.id]);
  if (!me[0]?.roles.includes('cliente')) throw forbidden('Para buscar cortadores activá tu cuenta como cliente.');
  const today = serviceDay(deps.clock.now());
  const rows = await deps.db.query<Candidate>(SEARCH_SQL, [q.lat, q.lng, today, caller.id, q.verifiedOnly]);
  const hits: SearchHit[] = [];
  for (const r of rows) {
    const price = quote(r, { tipo: q.tipo, cleaning: q.cleaning, m2: q.m2, grass: q.grass });
    if (!price) continue;
    hits.push({
      id: r.id,
      full_name: r.full_name,
      selfie_path: r.selfie_path,
      verified: r.verified,
      rating: r.rating === null ? null : Math.round(Number(r.rating) * 10) / 10,
      ratings: Number(r.ratings),
      jobs_done: Number(r.jobs_done),
      distance_m: Math.round(metresBetween(q.lat, q.lng, Number(r.clat), Number(r.clng))),
      ...price,
    });
  }
  return hits.sort(searchOrder).slice(0, SEARCH_LIMIT);
}
