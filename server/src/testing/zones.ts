// Test support for the search: a home, a zone of about 2 km around it, and cortadores with a list and a zone of a day.
import type { Queryable } from '../db/db';
import { makeUser, type FixtureUser } from './fixtures';

/** The fixtures' home, as the search takes it. */
export const HOME = { p_lat: -34.6, p_lng: -58.4 };
/** A square of about 2 km around the home. */
export const AROUND = [
  [-34.59, -58.41],
  [-34.59, -58.39],
  [-34.61, -58.39],
  [-34.61, -58.41],
];

/** A cortador with a price list and a zone (around the home unless told) of a service day, available unless told. */
export async function cortadorWithZone(
  db: Queryable,
  day: string,
  o: {
    name?: string;
    area?: number[][] | null;
    available?: boolean;
    verified?: boolean;
    suspended?: boolean;
    prices?: Record<string, number | null>;
  } = {},
): Promise<FixtureUser> {
  const u = await makeUser(db, { roles: ['cortador'], name: o.name, suspended: o.suspended });
  if (o.verified) await db.query(`UPDATE hl_profiles SET verified_at = now() WHERE id = $1`, [u.id]);
  const prices = {
    price_frente: 15000,
    price_completo: 20000,
    price_extra_limpieza: 8000,
    price_m2_corto: 150,
    ...o.prices,
  };
  const cols = Object.keys(prices);
  await db.query(
    `INSERT INTO hl_mowers (id, area, area_date, available, ${cols.join(', ')})
     VALUES ($1, $2, $3, $4, ${cols.map((_, i) => `$${i + 5}`).join(', ')})`,
    [
      u.id,
      o.area === null ? null : JSON.stringify(o.area ?? AROUND),
      day,
      o.available ?? true,
      ...Object.values(prices),
    ],
  );
  return u;
}
