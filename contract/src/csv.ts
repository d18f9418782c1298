// Spreadsheet text: ";"-separated rows with a UTF-8 mark, as a spreadsheet set to Spanish opens them.
import type { EarnJob } from './earnings';
import { PAY_METHOD_LABELS } from './payment';
import { TIPO_LABELS, type Tipo } from './records';

export const CSV_SEP = ';';
export const CSV_BOM = '\uFEFF';
export const EARN_CSV_HEADER = [
  'Fecha',
  'Hora',
  'Cliente',
  'Trabajo',
  'm²',
  'Con limpieza',
  'Limpieza',
  'Precio',
  'Medio de pago',
] as const;

/**
 * One field: quoted when it holds the separator, a quote or a line break (quotes doubled). A text that a
 * spreadsheet would run as a formula (starting with =, +, -, @, a tab or a carriage return) gets a leading
 * apostrophe, so a name typed by someone else never runs as one.
 */
export function csvField(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  let s = v;
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return /[;"\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvRow(fields: readonly (string | number | null | undefined)[]): string {
  return fields.map(csvField).join(CSV_SEP);
}

/** A service day YYYY-MM-DD as 25/11/2026. */
export function dayEs(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

function tipoName(tipo: string): string {
  return Object.hasOwn(TIPO_LABELS, tipo) ? TIPO_LABELS[tipo as Tipo] : tipo;
}

/**
 * The export text: the mark, the header and one row per job (the cleaning part of its price in whole pesos, 0 without
 * cleaning; how it was paid), lines ended by CR LF.
 */
export function earningsCsv(jobs: readonly EarnJob[]): string {
  const lines = [csvRow(EARN_CSV_HEADER)];
  for (const j of jobs) {
    lines.push(
      csvRow([
        dayEs(j.day),
        j.time,
        j.client,
        tipoName(j.tipo),
        j.area_m2,
        j.with_cleaning ? 'Sí' : 'No',
        j.cleaning,
        j.price,
        PAY_METHOD_LABELS[j.method ?? 'efectivo'],
      ]),
    );
  }
  return CSV_BOM + lines.join('\r\n') + '\r\n';
}
