// Access rules of the tables: who sees which rows, and which written values are acceptable.
import { inRange, priceColumn } from '../../../contract/src/prices';
import { NAME_MAX, NAME_TOO_LONG, PHONE_MAX, PHONE_TOO_LONG } from '../../../contract/src/profile';
import { ROLES } from '../../../contract/src/records';
import { isZone, ZONE_MSG } from '../../../contract/src/zone';
import { checkPayAlias, PAY_ALIAS_MSG } from '../../../contract/src/payment';
import { bad, forbidden, suspended } from '../errors';
import type { ColumnKind } from './registry';

/** A suspended account may read its own profile and nothing else. */
export function checkNotSuspended(isSuspended: boolean, table: string, op: 'read' | 'write'): void {
  if (isSuspended && !(op === 'read' && table === 'hl_profiles')) throw suspended();
}

/** Requests are read as the union of two indexed branches: as cliente and as cortador. */
export type PartySide = 'client_id' | 'mower_id';
export const PARTY_SIDES: readonly PartySide[] = ['client_id', 'mower_id'];

/** The condition that the caller (bound as `$1`) is the given side of a request; `t` is its alias, if any. */
export function partyScope(side: PartySide, t?: string): string {
  return `${t ? `${t}.` : ''}${side} = $1`;
}

/** The statuses of a request still open: being negotiated, or accepted (with or without an agreed time). */
export const OPEN_STATUSES = ['neg', 'acc'] as const;
/** The condition that a request (columns unqualified) is open; its partial indexes carry the same predicate. */
export const OPEN_REQUEST = `status IN (${OPEN_STATUSES.map((s) => `'${s}'`).join(', ')})`;

/** The ids of the caller's requests: one indexed branch per side, each the caller's own rows. */
export const MY_REQUEST_IDS = PARTY_SIDES.map((s) => `SELECT r.id FROM hl_requests r WHERE ${partyScope(s, 'r')}`).join(
  ' UNION ALL ',
);

/**
 * The condition that a message (alias `t`) belongs to the request `mine`, one row of MY_REQUEST_IDS: how the
 * messages of all the caller's requests are read, each request's through its own (request_id, id) index.
 */
export function messageOfMine(t: string, mine: string): string {
  return `${t}.request_id = ${mine}.id`;
}

/**
 * The condition that limits a table's rows to the caller (bound as `$1`), for tables with a plain scope.
 * `t` is the table alias. Requests have no plain scope: they are read by party branches (`partyScope`).
 */
export function rowScope(table: string, t: string): string {
  switch (table) {
    case 'hl_profiles':
    case 'hl_mowers':
      return `${t}.id = $1`;
    case 'hl_notifs':
      return `${t}.user_id = $1`;
    case 'hl_products':
      // Everyone signed in sees the active products; $1 is named so every read binds the caller alike.
      return `${t}.active AND $1::text IS NOT NULL`;
    case 'hl_messages':
      return `${t}.request_id IN (${MY_REQUEST_IDS})`;
    default:
      // Anything not named here is readable by nobody.
      return 'false';
  }
}

/** Statuses in which the two parties of a request see each other's phone. */
export const PHONE_STATUSES = ['acc', 'done'] as const;

/**
 * The select expression of one embedded profile column. A phone of the other party shows only while
 * the request is accepted or done, so an open offer never carries a phone number.
 */
export function embedColumnSql(e: string, col: string, t: string): string {
  if (col === 'phone') {
    return `CASE WHEN ${t}.status IN (${PHONE_STATUSES.map((s) => `'${s}'`).join(', ')}) OR ${e}.id = $1 THEN ${e}.phone END`;
  }
  return `${e}.${col}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

/** Whether year, month and day name a real calendar day the database can store (year 1 onwards, no 0000). */
function realDay(y: number, m: number, d: number): boolean {
  if (y < 1 || m < 1 || m > 12 || d < 1) return false;
  const last = new Date(Date.UTC(2000, m, 0));
  last.setUTCFullYear(y, m, 0);
  return d <= last.getUTCDate();
}

export function isDay(v: unknown): v is string {
  const m = typeof v === 'string' ? DAY.exec(v) : null;
  return !!m && realDay(+m[1], +m[2], +m[3]);
}

/** An ISO timestamp with its zone, every part in range: what both databases read the same way. */
export function isTimestamp(v: unknown): v is string {
  const m = typeof v === 'string' ? TS.exec(v) : null;
  if (!m || !realDay(+m[1], +m[2], +m[3])) return false;
  if (+m[4] > 23 || +m[5] > 59 || (m[6] !== undefined && +m[6] > 59)) return false;
  if (m[7] !== undefined && (+m[7] > 15 || +m[8] > 59)) return false;
  return true;
}

/** The range of the database's whole-number columns (32 bits). */
export const INT_MIN = -2147483648;
export const INT_MAX = 2147483647;

/** Whether a filter value suits a column kind; null only for equality. */
export function filterValueFits(kind: ColumnKind, op: 'eq' | 'gt', v: unknown): boolean {
  if (v === null) return op === 'eq' && kind !== 'roles' && kind !== 'points' && kind !== 'paths';
  switch (kind) {
    case 'text':
      return typeof v === 'string' && v.length <= 1000 && !v.includes('\u0000');
    case 'int':
      return Number.isInteger(v) && (v as number) >= INT_MIN && (v as number) <= INT_MAX;
    case 'num':
      return typeof v === 'number' && Number.isFinite(v);
    case 'bool':
      return op === 'eq' && typeof v === 'boolean';
    case 'ts':
      return isTimestamp(v);
    case 'day':
      return isDay(v);
    default:
      return false;
  }
}

/** Text up to `max` characters, or null; the database keeps no NUL characters. */
const optText = (v: unknown, max: number) =>
  v === null || (typeof v === 'string' && v.length <= max && !v.includes('\u0000'));

/**
 * Checks one written value and gives the value to bind (zones as JSON text, roles as a list).
 * `userId` is the caller, for the fields that must name them.
 */
export function checkWrittenValue(table: string, col: string, v: unknown, userId: string): unknown {
  if (table === 'hl_profiles') {
    switch (col) {
      case 'id':
        if (v !== userId) throw forbidden('Solo podés escribir tu propio perfil.');
        return v;
      case 'roles':
        if (!Array.isArray(v) || !v.every((r) => (ROLES as unknown[]).includes(r)) || new Set(v).size !== v.length)
          throw bad('Los roles tienen que ser "cortador" o "cliente", sin repetir.');
        return v;
      case 'full_name':
        if (!optText(v, NAME_MAX)) throw bad(NAME_TOO_LONG);
        return v;
      case 'phone':
        if (!optText(v, PHONE_MAX)) throw bad(PHONE_TOO_LONG);
        return v;
      case 'selfie_path':
        if (v !== null && v !== `${userId}/selfie.jpg`) throw bad('La selfie tiene que estar en tu carpeta de selfies.');
        return v;
    }
  }
  if (table === 'hl_mowers') {
    if (col === 'id') {
      if (v !== userId) throw forbidden('Solo podés escribir tus propios datos de cortador.');
      return v;
    }
    const price = priceColumn(col);
    if (price) {
      if (!inRange(v, price.range)) throw bad(price.msg);
      return v;
    }
    switch (col) {
      case 'area':
      case 'usual_area':
        if (!isZone(v)) throw bad(ZONE_MSG);
        return JSON.stringify(v.map((p) => [p[0], p[1]]));
      case 'area_date':
        if (!isDay(v)) throw bad('La fecha de la zona tiene que ser un día válido (AAAA-MM-DD).');
        return v;
      case 'available':
        if (typeof v !== 'boolean') throw bad('La disponibilidad tiene que ser sí o no.');
        return v;
      case 'updated_at':
        if (!isTimestamp(v)) throw bad('La fecha de actualización no es válida.');
        return v;
      case 'pay_alias': {
        // An empty field takes the alias off.
        if (v === null || v === '') return null;
        if (typeof v !== 'string' || v.length > 40) throw bad(PAY_ALIAS_MSG);
        const c = checkPayAlias(v);
        if ('error' in c) throw bad(c.error);
        return c.value;
      }
    }
  }
  throw forbidden(`No se puede escribir ${col}.`);
}

/** The SQL cast a bound value of a column needs, so both engines read it the same way. */
export function writeCast(col: string): string {
  if (col === 'area' || col === 'usual_area') return '::jsonb';
  if (col === 'roles') return '::text[]';
  if (col === 'updated_at') return '::timestamptz';
  return '';
}
