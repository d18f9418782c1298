// The price of a job for a given lot at a cortador's list: one rule for the cliente's search, the request taken at
// the list price, and the cortador's own price card.
import { DEFAULT_CLEANING, type PriceField } from './prices';
import type { CortadorRecord, Grass, Tipo } from './records';

/** What the cliente asks for: the job type, cleaning, and for a large plot its size and grass length. */
export interface Lot {
  tipo: Tipo;
  cleaning: boolean;
  /** Square metres of a large plot, priced per m² by grass length; null for a plot priced by job type. */
  m2: number | null;
  grass: Grass | null;
}

/** A list price for a lot: the total, and the cleaning part included in it (null without cleaning). */
export interface Quote {
  price: number;
  with_cleaning: boolean;
  cleaning_price: number | null;
}

export type ListPrices = Pick<CortadorRecord, PriceField>;

/**
 * The list price of a lot: by m² and grass length when the lot has a size, otherwise the job type's price; plus
 * the cleaning extra (the default one where none is set) when cleaning is asked on a type that does not include
 * it. Null when the cortador has not set the price the lot needs.
 */
export function quote(m: ListPrices, lot: Lot): Quote | null {
  let work: number | null;
  if (lot.m2 !== null && lot.grass !== null) {
    const perM2 = m[`price_m2_${lot.grass}`];
    work = perM2 ? perM2 * lot.m2 : null;
  } else {
    work = m[`price_${lot.tipo}`];
  }
  if (!work) return null;
  if (lot.cleaning && lot.tipo !== 'limpieza') {
    const extra = m.price_extra_limpieza || DEFAULT_CLEANING;
    return { price: work + extra, with_cleaning: true, cleaning_price: extra };
  }
  return { price: work, with_cleaning: false, cleaning_price: null };
}
