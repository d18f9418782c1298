// Rows as records: database values turned into the record field types (timestamps as ISO text, zones as lists).
import type { ColumnKind } from './registry';

/** One database value as its record form. */
export function valueOut(kind: ColumnKind, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case 'ts':
      return v instanceof Date ? v.toISOString() : new Date(String(v)).toISOString();
    case 'points':
      return typeof v === 'string' ? JSON.parse(v) : v;
    case 'int':
    case 'num':
      return typeof v === 'number' ? v : Number(v);
    default:
      return v;
  }
}

/** The named columns of a raw row, in order, as record fields. */
export function rowOut(
  columns: readonly { name: string; kind: ColumnKind }[],
  r: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) out[c.name] = valueOut(c.kind, r[c.name]);
  return out;
}
