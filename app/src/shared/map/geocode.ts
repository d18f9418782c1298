// Address search through the geocoding service, ranked near the map's view.
import { GEOCODER_URL } from '../../config';
import { plain } from './plain';

export interface Found {
  lat: number;
  lng: number;
}

/** What is needed of the map: its visible bounds. */
export interface Viewed {
  getBounds(): { getWest(): number; getNorth(): number; getEast(): number; getSouth(): number };
}

/** The request path and query, keys in the service's expected order; `viewbox` only with a map. */
export function searchPath(query: string, map?: Viewed | null): string {
  let q = '/search?format=json&limit=1&countrycodes=ar&accept-language=es';
  if (map) {
    const b = map.getBounds();
    q += '&viewbox=' + [b.getWest(), b.getNorth(), b.getEast(), b.getSouth()].map(plain).join(',');
  }
  return q + '&q=' + encodeURIComponent(query);
}

/** Reads the service's JSON answer: the first hit, or null. */
export function readFound(j: unknown): Found | null {
  if (!Array.isArray(j) || j.length === 0) return null;
  const hit = j[0] as { lat?: unknown; lon?: unknown } | null;
  const lat = Number(hit?.lat);
  const lng = Number(hit?.lon);
  return Number.isFinite(lat) && Number.isFinite(lng) && hit?.lat != null && hit?.lon != null ? { lat, lng } : null;
}

/** Looks one address up; null when nothing was found. Rejects on network or non-JSON answers. */
export async function geocode(query: string, map?: Viewed | null, base: string = GEOCODER_URL): Promise<Found | null> {
  const res = await fetch(base.replace(/\/+$/, '') + searchPath(query, map));
  return readFound(await res.json());
}
