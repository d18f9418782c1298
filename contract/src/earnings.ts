// Earnings records: period totals, the weekly series, a page of finished jobs, the export and the pair history.
import { money } from './prices';
import type { PayMethod } from './payment';
import type { Tipo } from './records';

/**
 * Jobs, what they brought in (`cash`, whatever the method) and the cleaning part of it over a span of service days
 * (from..to, both included), and that amount split by how it was paid: `efectivo` + `transferencia` = `cash`.
 * Jobs closed before the method was asked count as efectivo. The server always gives the split; it is optional
 * here only so that records written before it still type.
 */
export interface EarnTotals {
  from: string;
  to: string;
  jobs: number;
  cash: number;
  cleaning: number;
  efectivo?: number;
  transferencia?: number;
}

/** The totals the earnings screen heads with. */
export interface EarnSummary {
  today: EarnTotals;
  week: EarnTotals;
  month: EarnTotals;
  last_month: EarnTotals;
}

/** One cliente's share of a span: their first name, and the jobs, cash and cleaning of that span. */
export interface EarnClient {
  client: string;
  jobs: number;
  cash: number;
  cleaning: number;
  efectivo?: number;
  transferencia?: number;
}

/**
 * A span's detail: its totals, each cliente's share (most cash first), and, for a whole calendar month, the month
 * before it (null otherwise).
 */
export interface EarnSpan {
  totals: EarnTotals;
  previous: EarnTotals | null;
  clients: EarnClient[];
}

/** One week (Monday to Sunday) of the series; `from` is its Monday. */
export type EarnWeek = EarnTotals;

/** A finished job as the earnings list and the export show it. */
export interface EarnJob {
  id: number;
  /** The service day it was closed, YYYY-MM-DD. */
  day: string;
  /** The time it was closed, HH:MM in the service time zone. */
  time: string;
  /** The cliente's first name only. */
  client: string;
  tipo: Tipo;
  area_m2: number | null;
  /** Asked with cleaning, or of the job type that includes it. */
  with_cleaning: boolean;
  /** The cleaning part of the price, fixed when the job was agreed (0 without cleaning). */
  cleaning: number;
  price: number;
  /** How it was paid (efectivo for jobs closed before this was asked); always given by the server. */
  method?: PayMethod;
  /** The series it is an occurrence of (a regular cliente's), or null; always given by the server. */
  series_id?: number | null;
}

/** A page of jobs, newest first; `more` when older ones follow. */
export interface EarnPage {
  jobs: EarnJob[];
  more: boolean;
}

/** The export of a month or a year: the file's name and its text. */
export interface EarnExport {
  name: string;
  csv: string;
  rows: number;
}

/** A cortador's own past with one cliente: finished jobs together, the last one's day, no-shows recorded. */
export interface PairHistory {
  jobs: number;
  /** Service day of the last finished job, or null when none. */
  last: string | null;
  noshows: number;
}

/** A total's cleaning line, as the period tiles show it: "🧹 limpieza $8.000". */
export function cleaningLine(amount: number): string {
  return `🧹 limpieza ${money(amount)}`;
}

/** A listed job's cleaning note: "Con limpieza ($10.000)" with the part fixed when it was agreed, or "Sin limpieza". */
export function cleaningNote(j: Pick<EarnJob, 'with_cleaning' | 'cleaning'>): string {
  return j.with_cleaning ? `Con limpieza (${money(j.cleaning)})` : 'Sin limpieza';
}

/** Jobs per page of the earnings list. */
export const EARN_PAGE = 50;
/** Weeks in the chart. */
export const EARN_WEEKS = 12;
/** The longest span whose detail (totals per cliente) is given at once: a month. */
export const EARN_SPAN_DAYS = 31;

export const MONTHS_ES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** The export's file name: yarvo-ganancias-2026-11.csv for a month, yarvo-ganancias-2026.csv for a year. */
export function exportName(year: number, month: number | null): string {
  return `yarvo-ganancias-${year}${month === null ? '' : '-' + String(month).padStart(2, '0')}.csv`;
}
