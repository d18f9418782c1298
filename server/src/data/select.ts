// Table reads: turns a checked SelectBody into one SQL query inside the caller's row scope.
import { createHash } from 'node:crypto';
import type { SelectBody } from '../../../contract/src/api';
import type { Queryable } from '../db/db';
import type { Caller } from '../deps';
import { AppError, bad } from '../errors';
import { embedDef, hasColumn, tableDef, type ColumnKind } from './registry';
import {
  checkNotSuspended,
  embedColumnSql,
  filterValueFits,
  messageOfMine,
  MY_REQUEST_IDS,
  OPEN_REQUEST,
  PARTY_SIDES,
  partyScope,
  rowScope,
  type PartySide,
} from './rules';
import { rowOut } from './rows';

export const MAX_LIMIT = 1000;
/** The column of a planned read that names the versions of the rows behind each answer row. */
const VERSION = 'hl__v';
const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

interface PlannedEmbed {
  alias: string;
  /** SQL alias of the joined table. */
  j: string;
  column: string;
  columns: string[];
}

export interface Plan {
  sql: string;
  params: unknown[];
  columns: { name: string; kind: ColumnKind }[];
  embeds: PlannedEmbed[];
  /** Whether each row carries the versions it is made of (`planTaggedJson` needs them). */
  versioned: boolean;
  /** For each parameter after the caller's (`$1`), the index of the body's filter whose value it is. */
  binds: number[];
}

function unknownTable(): AppError {
  return bad('Esa tabla no existe o no se puede leer.', 'unknown_table');
}

/**
 * Checks every name of the body against the registry and builds the query; identifiers come only from the registry.
 * With `versions`, each row also carries the versions of the rows it is made of, for a tagged read.
 */
export function planSelect(
  caller: Pick<Caller, 'id' | 'suspended'>,
  body: SelectBody,
  { versions = false }: { versions?: boolean } = {},
): Plan {
  const def = tableDef(body.table);
  if (!def) throw unknownTable();
  checkNotSuspended(caller.suspended, def.name, 'read');

  const all = Object.keys(def.columns);
  const names: string[] = [];
  for (const c of body.columns) {
    if (c === '*') names.push(...all);
    else if (hasColumn(def, c)) names.push(c);
    else throw bad(`La columna ${JSON.stringify(c)} no existe en ${def.name}.`, 'unknown_column');
  }
  const columns = [...new Set(names)].map((name) => ({ name, kind: def.columns[name] }));

  const embeds: PlannedEmbed[] = [];
  for (const [i, e] of (body.embeds ?? []).entries()) {
    if (!NAME.test(e.alias) || hasColumn(def, e.alias) || embeds.some((x) => x.alias === e.alias))
      throw bad(`El alias ${JSON.stringify(e.alias)} no es válido.`, 'bad_alias');
    const rel = embedDef(def, e.fk);
    if (!rel) throw bad(`La relación ${JSON.stringify(e.fk)} no existe en ${def.name}.`, 'unknown_fk');
    if (rel.table !== e.table) throw bad(`La relación ${e.fk} no lleva a ${JSON.stringify(e.table)}.`, 'unknown_fk');
    const cols: string[] = [];
    for (const c of e.columns) {
      if (c === '*') cols.push(...rel.columns);
      else if (rel.columns.includes(c)) cols.push(c);
      else throw bad(`La columna ${JSON.stringify(c)} no se puede leer a través de ${e.fk}.`, 'unknown_column');
    }
    embeds.push({ alias: e.alias, j: `e${i}`, column: rel.column, columns: [...new Set(cols)] });
  }

  const params: unknown[] = [caller.id];
  const binds: number[] = [];
  const bind = (v: unknown, filter: number) => {
    params.push(v);
    binds.push(filter);
    return `$${params.length}`;
  };

  // Filters, keeping apart an equality that pins a party column to the caller: it chooses the branch.
  const conds: ((t: string) => string)[] = [];
  let pinned: PartySide | null = null;
  for (const [i, f] of (body.filters ?? []).entries()) {
    if (!hasColumn(def, f.column))
      throw bad(`La columna ${JSON.stringify(f.column)} no existe en ${def.name}.`, 'unknown_column');
    const kind = def.columns[f.column];
    if (!filterValueFits(kind, f.op, f.value))
      throw bad(`El valor del filtro de ${f.column} no sirve para esa columna.`, 'bad_value');
    const col = f.column;
    if (def.name === 'hl_requests' && f.op === 'eq' && f.value === caller.id && !pinned) {
      const side = PARTY_SIDES.find((s) => s === col);
      if (side) {
        pinned = side;
        continue;
      }
    }
    if (f.value === null) conds.push((t) => `${t}${col} IS NULL`);
    else {
      const p = bind(f.value, i);
      conds.push((t) => `${t}${col} ${f.op === 'eq' ? '=' : '>'} ${p}`);
    }
  }

  const order = (body.order ?? []).map((o) => {
    if (!hasColumn(def, o.column))
      throw bad(`La columna ${JSON.stringify(o.column)} no existe en ${def.name}.`, 'unknown_column');
    const kind = def.columns[o.column];
    if (kind === 'roles' || kind === 'points' || kind === 'paths') throw bad(`No se puede ordenar por ${o.column}.`, 'bad_order');
    return (t: string) => `${t}${o.column} ${o.ascending ? 'ASC' : 'DESC'}`;
  });

  if (body.limit !== undefined && body.limit < 1) throw bad('El límite tiene que ser 1 o más.', 'bad_limit');
  const limit = body.single ? 2 : Math.min(body.limit ?? MAX_LIMIT, MAX_LIMIT);
  if (body.keepOpen && (def.name !== 'hl_requests' || body.single))
    throw bad('Solo una lista de pedidos puede guardar los abiertos.', 'bad_keep_open');
  // The answer's own cut: a read that keeps the open requests has already cut its closed ones.
  let outerLimit = limit;

  const where = (t: string, scope: string) => [scope, ...conds.map((c) => c(t))].join(' AND ');
  const orderBy = (t: string) => (order.length ? ` ORDER BY ${order.map((o) => o(t)).join(', ')}` : '');

  let source: string;
  let filter = '';
  // The row version (xmin) of each row read; a subquery source carries it out as a column when asked to.
  let xmin = 't.xmin::text';
  const carry = (t: string) => (versions ? `, ${t}xmin::text AS hl__x` : '');
  if (def.name === 'hl_requests') {
    // One indexed branch per side the caller may be on; a pinned side reads only its own branch.
    const sides = pinned ? [pinned] : PARTY_SIDES;
    if (body.keepOpen) {
      // Every open request of each side (through its partial index), and the newest closed ones for what the
      // open ones leave of the limit.
      const rows = (s: PartySide, cond: string, cut: string) =>
        `(SELECT *${carry('')} FROM hl_requests WHERE ${where('', partyScope(s))} AND ${cond}${orderBy('')} LIMIT ${cut})`;
      const open = sides.map((s) => rows(s, OPEN_REQUEST, String(MAX_LIMIT))).join(' UNION ALL ');
      const closed = sides.map((s) => rows(s, `NOT ${OPEN_REQUEST}`, String(limit))).join(' UNION ALL ');
      const left = `greatest(${limit} - (SELECT count(*) FROM (${open}) o), 0)`;
      source = `(${open} UNION ALL (SELECT * FROM (${closed}) c${orderBy('')} LIMIT ${left})) t`;
      xmin = 't.hl__x';
      outerLimit = MAX_LIMIT;
    } else if (sides.length === 1) {
      source = 'hl_requests t';
      filter = where('t.', partyScope(sides[0], 't'));
    } else {
      const branch = (s: PartySide) =>
        `(SELECT *${carry('')} FROM hl_requests WHERE ${where('', partyScope(s))}${orderBy('')} LIMIT ${limit})`;
      source = `(${sides.map(branch).join(' UNION ALL ')}) t`;
      xmin = 't.hl__x';
    }
  } else if (def.name === 'hl_messages' && !(body.filters ?? []).some((f) => f.column === 'request_id' && f.op === 'eq')) {
    // Across all the caller's requests: the first rows of each request through its (request_id, id) index, then merged.
    source =
      `(${MY_REQUEST_IDS}) mr CROSS JOIN LATERAL (SELECT m.*${carry('m.')} FROM hl_messages m WHERE ` +
      `${where('m.', messageOfMine('m', 'mr'))}${orderBy('m.')} LIMIT ${limit}) t`;
    xmin = 't.hl__x';
  } else {
    source = `${def.name} t`;
    filter = where('t.', rowScope(def.name, 't'));
  }

  const select = [
    ...columns.map((c) => `t.${c.name} AS ${c.name}`),
    ...embeds.flatMap((e) => [
      `${e.j}.id AS ${e.j}__id`,
      ...e.columns.map((c) => `${embedColumnSql(e.j, c, 't')} AS ${e.j}_${c}`),
    ]),
  ];
  if (!select.length) throw bad('Pedí al menos una columna.', 'no_columns');
  // Which row versions the answer is made of: the row's id and version, and each embedded profile's version.
  if (versions) {
    select.push(
      [`t.id::text`, xmin, ...embeds.map((e) => `coalesce(${e.j}.xmin::text, '')`)].join(` || '.' || `) + ` AS ${VERSION}`,
    );
  }
  const joins = embeds.map((e) => ` LEFT JOIN hl_profiles ${e.j} ON ${e.j}.id = t.${e.column}`).join('');
  const sql =
    `SELECT ${select.join(', ')} FROM ${source}${joins}` +
    (filter ? ` WHERE ${filter}` : '') +
    `${orderBy('t.')} LIMIT ${outerLimit}`;
  return { sql, params, columns, embeds, versioned: versions, binds };
}

/** Runs a read and shapes its rows as records (or one row / null for `single`). */
export async function selectRows(q: Queryable, caller: Caller, body: SelectBody): Promise<unknown> {
  return rowsOf(q, planSelect(caller, body), body);
}

async function rowsOf(q: Queryable, plan: Plan, body: SelectBody): Promise<unknown> {
  const raw = await q.query(plan.sql, plan.params, { prepare: true });
  const rows = raw.map((r) => shape(plan, r));
  if (!body.single) return rows;
  if (rows.length > 1) throw new AppError(406, 'Se esperaba una sola fila y hay más.', 'not_single');
  return rows[0] ?? null;
}

function shape(plan: Plan, r: Record<string, unknown>): Record<string, unknown> {
  const out = rowOut(plan.columns, r);
  for (const e of plan.embeds) {
    out[e.alias] =
      r[`${e.j}__id`] == null ? null : Object.fromEntries(e.columns.map((c) => [c, r[`${e.j}_${c}`] ?? null]));
  }
  return out;
}

/** A field name as a quoted SQL alias; names come from the registry or a checked alias. */
function fieldAlias(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a field name: ${name}`);
  return `"${name}"`;
}

/**
 * The SQL value that row_to_json writes exactly as JSON.stringify writes its record form (`rowOut`), and the
 * condition under which the database's text could differ from it (numbers JavaScript writes with an exponent,
 * years outside 1000-9999). Null for the kinds kept to the JavaScript path.
 */
function valueJsonSql(kind: ColumnKind, x: string): { value: string; odd?: string } | null {
  switch (kind) {
    // A list of texts (paths) too: the database writes it as JSON.stringify writes the list of strings.
    case 'text':
    case 'day':
    case 'int':
    case 'bool':
    case 'paths':
      return { value: x };
    case 'num':
      // Shortest round-trip digits, as JavaScript writes them between 1e-4 and 1e15 (and -0 as 0); outside, the
      // JS path.
      return {
        value: `CASE WHEN ${x} = 0 THEN 0::float8 ELSE ${x}::float8 END`,
        odd: `(${x} <> 0 AND (abs(${x}) < 1e-4 OR abs(${x}) >= 1e15))`,
      };
    case 'ts':
      // toISOString: UTC, milliseconds (truncated, as the drivers read them), the zone letter Z. The colons are
      // quoted text of the format, so no ":name" appears in the statement (pgbench would take it for a variable).
      return {
        value: `to_char(${x} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24":"MI":"SS.MS"Z"')`,
        odd: `(${x} AT TIME ZONE 'UTC' NOT BETWEEN '1000-01-01' AND '9999-12-31 23:59:59.999')`,
      };
    default:
      return null;
  }
}

/**
 * The read as one statement whose single row holds the JSON text of the whole answer, built by the database
 * (row_to_json over the fields in their order), and a flag set when a value needs the JavaScript path to come
 * out the same. Null for reads kept to that path (one row, zones, role lists). A `gate` condition, when given,
 * must hold for any row to be read (the database checks it once, before the read).
 */
export function planSelectJson(
  plan: Plan,
  body: SelectBody,
  gate?: string,
): { sql: string; params: unknown[] } | null {
  const parts = jsonParts(plan, body);
  if (!parts) return null;
  // The subquery's order is the aggregate's order.
  const sql =
    `SELECT ${parts.json} AS j, ${parts.odd} AS odd ` +
    `FROM (${plan.sql}) s CROSS JOIN LATERAL (SELECT ${parts.fields}) r` +
    (gate ? ` WHERE ${gate}` : '');
  return { sql, params: plan.params };
}

/** The pieces of a read's JSON statement over its rows `s`: each row's fields `r`, the answer's aggregate, the odd-value flag. */
function jsonParts(plan: Plan, body: SelectBody) {
  if (body.single) return null;
  const fields: string[] = [];
  const odd: string[] = [];
  for (const c of plan.columns) {
    const v = valueJsonSql(c.kind, `s.${c.name}`);
    if (!v) return null;
    fields.push(`${v.value} AS ${fieldAlias(c.name)}`);
    if (v.odd) odd.push(v.odd);
  }
  for (const e of plan.embeds) {
    const inner = e.columns.map((c) => `s.${e.j}_${c} AS ${fieldAlias(c)}`).join(', ');
    fields.push(
      `CASE WHEN s.${e.j}__id IS NULL THEN NULL ELSE (SELECT row_to_json(x) FROM (SELECT ${inner}) x) END AS ${fieldAlias(e.alias)}`,
    );
  }
  if (!fields.length) return null;
  return {
    fields: fields.join(', '),
    json: `'[' || coalesce(string_agg(row_to_json(r)::text, ','), '') || ']'`,
    odd: odd.length ? `coalesce(bool_or(${odd.join(' OR ')}), false)` : 'false',
  };
}

/**
 * The read as a statement that also tags its answer with the versions of the rows it is made of: a hash of the
 * statement, its parameters, and each answer row's id and row version with those of its embedded profiles
 * (everything an answer row's values come from). The JSON is built only when that hash differs from the one the
 * caller holds (`$given`), so an unchanged poll reads the rows but writes no answer. Its single row: `tag`,
 * `odd` (as in `planSelectJson`) and `j`, null when the caller's hash matched.
 */
export function planTaggedJson(
  plan: Plan,
  body: SelectBody,
  gate?: string,
): { sql: string; params: unknown[]; given: number } | null {
  if (!plan.versioned) throw new Error('a tagged read needs a plan made with its versions');
  const parts = jsonParts(plan, body);
  if (!parts) return null;
  const key = `$${plan.params.length + 1}`;
  const given = plan.params.length + 2;
  const sql =
    `WITH s AS MATERIALIZED (SELECT * FROM (${plan.sql}) p${gate ? ` WHERE ${gate}` : ''}), ` +
    `v AS (SELECT md5(${key}::text || coalesce(string_agg(s.${VERSION}, ','), '')) AS tag, ${parts.odd} AS odd FROM s) ` +
    `SELECT v.tag, v.odd, CASE WHEN v.tag = $${given}::text THEN NULL ELSE ` +
    `(SELECT ${parts.json} FROM s CROSS JOIN LATERAL (SELECT ${parts.fields}) r) END AS j FROM v`;
  return { sql, params: [...plan.params, tagKey(sql)(plan.params), null], given: given - 1 };
}

/**
 * The key a tagged read's hash starts from, for its statement and parameters: the statement's own text is in it
 * (a change of what the answer holds or how it is written changes it) and so is every parameter (the caller's
 * account first), so two callers or two filter values never share a tag. The statement is hashed once.
 */
export function tagKey(sql: string): (params: unknown[]) => string {
  const base = createHash('sha256').update(sql).update('\0');
  return (params) => base.copy().update(JSON.stringify(params)).digest('base64url');
}

/**
 * A read's answer as JSON text: the database builds it where it writes exactly what JSON.stringify would write
 * for the shaped rows, otherwise the rows are shaped here.
 */
export async function selectJson(q: Queryable, caller: Caller, body: SelectBody): Promise<string> {
  const plan = planSelect(caller, body);
  const fast = planSelectJson(plan, body);
  if (fast) {
    const [r] = await q.query<{ j: string; odd: boolean }>(fast.sql, fast.params, { prepare: true });
    if (!r.odd) return r.j;
  }
  return JSON.stringify(await rowsOf(q, plan, body));
}
