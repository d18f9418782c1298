// The cliente's search for who can cut at a home today: what it asks and what it shows of each cortador.
import type { Grass, Tipo } from './records';

/** At most this many cortadores come back from one search. */
export const SEARCH_LIMIT = 50;

/**
 * One cortador whose zone of today holds the home and who is available: the public part of the profile, the
 * ratings, and the list price for this home. The zone itself is not in it, only the distance to its centre.
 */
export interface SearchHit {
  id: string;
  full_name: string | null;
  selfie_path: string | null;
  verified: boolean;
  /** The average of the cortador's visible ratings, or null without any. */
  rating: number | null;
  ratings: number;
  jobs_done: number;
  /** Metres from the home to the centre of the cortador's zone of today. */
  distance_m: number;
  price: number;
  with_cleaning: boolean;
  cleaning_price: number | null;
}

export interface SearchParams {
  p_lat: number;
  p_lng: number;
  p_tipo: Tipo;
  p_cleaning?: boolean | null;
  p_grass?: Grass | null;
  p_m2?: number | null;
  p_verified_only?: boolean | null;
}

/** Homes one cliente may be waiting on in a day ("Avisame cuando haya alguien"). */
export const WATCHES_PER_DAY = 5;

/** The inbox line (and push) once a cortador's zone of today holds a home the cliente is waiting on. */
export const WATCH_FOUND = {
  title: '🌿 Ya hay quien corte en tu casa',
  body: 'Un cortador marcó hoy una zona que incluye tu domicilio. Abrí Yarvo para ver su precio y pedirle.',
};
