// Price rules both sides share: the accepted ranges, the defaults, how a typed price is read, and money.
import type { CortadorRecord } from './records';

export interface Range {
  min: number;
  max: number;
}

/** A list price per job type (and a counter-offer's work part). */
export const JOB_PRICE: Range = { min: 1000, max: 1000000 };
/** The extra price for cleaning. */
export const CLEANING_PRICE: Range = { min: 1000, max: 1000000 };
/** A price per square metre for large plots. */
export const M2_PRICE: Range = { min: 10, max: 100000 };

const between = (r: Range) => `entre ${money(r.min)} y ${money(r.max)}`;
export const JOB_PRICE_MSG = `Los precios tienen que estar ${between(JOB_PRICE)}`;
export const CLEANING_PRICE_MSG = `El precio de la limpieza tiene que estar ${between(CLEANING_PRICE)}`;
export const M2_PRICE_MSG = `El precio por m² tiene que estar ${between(M2_PRICE)}`;
/** A counter-offer's work part lies in the job-price range. */
export const WORK_PRICE_MSG = `El precio del trabajo tiene que estar ${between(JOB_PRICE)}`;

/**
 * What a counter-offer may send: a total of a work part in the job range and a cleaning part in the cleaning range
 * (or none), so the cleaning part is capped by the cleaning maximum and the total by the sum of both maxima.
 */
export function offerLimits(
  job: Range = JOB_PRICE,
  cleaning: Range = CLEANING_PRICE,
): { total: Range; cleaning: Range } {
  return { total: { min: job.min, max: job.max + cleaning.max }, cleaning: { min: 0, max: cleaning.max } };
}

/** The cleaning price used where the cortador has not set one. */
export const DEFAULT_CLEANING = 10000;

/** The cortador's list-price columns. */
export type PriceField = Extract<keyof CortadorRecord, `price_${string}`>;

/** One list-price column: the range it accepts, the refusal of a value outside it, and the price it starts with. */
export interface PriceColumn {
  field: PriceField;
  range: Range;
  msg: string;
  /** Fills the form before the cortador saves a price of their own. */
  def: number;
}

/**
 * The eight list-price columns in the order they are shown and checked: per job type, the cleaning extra, and per
 * m² by grass length (longer grass takes longer to cut).
 */
export const PRICE_COLUMNS: readonly PriceColumn[] = [
  { field: 'price_frente', range: JOB_PRICE, msg: JOB_PRICE_MSG, def: 15000 },
  { field: 'price_completo', range: JOB_PRICE, msg: JOB_PRICE_MSG, def: 20000 },
  { field: 'price_limpieza', range: JOB_PRICE, msg: JOB_PRICE_MSG, def: 30000 },
  { field: 'price_extra_limpieza', range: CLEANING_PRICE, msg: CLEANING_PRICE_MSG, def: DEFAULT_CLEANING },
  { field: 'price_m2_corto', range: M2_PRICE, msg: M2_PRICE_MSG, def: 150 },
  { field: 'price_m2_medio', range: M2_PRICE, msg: M2_PRICE_MSG, def: 200 },
  { field: 'price_m2_alto', range: M2_PRICE, msg: M2_PRICE_MSG, def: 300 },
  { field: 'price_m2_muy_alto', range: M2_PRICE, msg: M2_PRICE_MSG, def: 400 },
];

/** The column of a field name, or undefined for a name that is not a list price. */
export function priceColumn(field: string): PriceColumn | undefined {
  return PRICE_COLUMNS.find((c) => c.field === field);
}

/** Whether a value is a whole number within the range, both ends included. */
export function inRange(v: unknown, r: Range): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= r.min && v <= r.max;
}

/**
 * A price field's number: the whole number (optional sign, digits) at the start of its text, decimals cut off
 * ("15000.9" → 15000, "1e5" → 1); null when the text does not begin with one.
 */
export function readPrice(text: string | null | undefined): number | null {
  const m = /^\s*([+-]?\d+)/.exec(String(text ?? ''));
  if (!m) return null;
  const n = parseInt(m[1], 10);
  return n === 0 ? 0 : n; // no -0
}

/**
 * Whole pesos as shown to people: "$" and the number with a dot between thousands (15000 → "$15.000").
 * Rounded half away from zero; a negative amount puts its sign before the "$" ("-$1.500").
 */
export function money(n: number | null | undefined): string {
  const v = Number(n ?? 0);
  const abs = Number.isFinite(v) ? Math.round(Math.abs(v)) : 0;
  const digits = String(abs).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return (v < 0 && abs !== 0 ? '-$' : '$') + digits;
}
