// Table writes: the caller's own profile and cortador row, checked column by column, as one statement.
import type { WriteBody } from '../../../contract/src/api';
import type { Queryable } from '../db/db';
import type { Caller } from '../deps';
import { bad, conflict, forbidden, notFound } from '../errors';
import { hasColumn, tableDef } from './registry';
import { checkNotSuspended, checkWrittenValue, writeCast } from './rules';
import { rowOut } from './rows';

/**
 * Shared by a foreign id and a missing own row, so the answer does not tell which of the two it
 * was.
 */
const NO_ROW = 'No encontramos la fila a cambiar.';

/** Writes one row of the caller's own and answers it (or null when not asked to return it). */
export async function writeRow(q: Queryable, caller: Caller, body: WriteBody): Promise<unknown> {
  const def = tableDef(body.table);
  if (!def) throw bad('Esa tabla no existe.', 'unknown_table');
  checkNotSuspended(caller.suspended, def.name, 'write');
  // Writable columns are listed per operation; an operation without a list is closed for the whole
  // table.
  const allowed = def.writes[body.op];
  if (!allowed) throw forbidden(`No se puede hacer ${body.op} en ${def.name}.`);

  const values: Record<string, unknown> = {};
  for (const [col, v] of Object.entries(body.values)) {
    // Column names end up in the SQL as text, unlike values, so nothing outside this list may get
    // past here.
    if (!allowed.includes(col)) {
      if (hasColumn(def, col)) throw forbidden(`No podés cambiar ${col}.`);
      throw bad(`La columna ${JSON.stringify(col)} no existe en ${def.name}.`, 'unknown_column');
    }
    values[col] = checkWrittenValue(def.name, col, v, caller.id);
  }

  if (body.op === 'update') {
    // Another account's id finds no row of the caller's: nothing changes and nothing is revealed.
    if (body.id !== caller.id) throw notFound(NO_ROW);
  } else {
    // The row's owner comes from the caller, whatever the body said.
    values.id = caller.id;
  }
  // The id is bound separately as $1. Leaving it out here also means a body with nothing but an id
  // counts as empty.
  const cols = Object.keys(values).filter((c) => c !== 'id');
  if (!cols.length) throw bad('No hay nada para guardar.', 'no_values');

  const params: unknown[] = [caller.id, ...cols.map((c) => values[c])];
  // Column 0 maps to $2 because $1 is the id: for two columns the placeholders are $2 and $3, plus
  // their casts.
  const ph = (i: number) => `$${i + 2}${writeCast(cols[i])}`;
  const table = def.name;
  let sql: string;
  if (body.op === 'update') {
    sql = `UPDATE ${table} SET ${cols.map((c, i) => `${c} = ${ph(i)}`).join(', ')} WHERE id = $1 RETURNING *`;
  } else {
    const ins = `INSERT INTO ${table} (id, ${cols.join(', ')}) VALUES ($1, ${cols.map((_, i) => ph(i)).join(', ')})`;
    // DO NOTHING gives no row back for an id that exists, which is how a plain insert finds its
    // conflict below; DO UPDATE returns the changed row.
    const onConflict =
      body.op === 'upsert'
        ? `ON CONFLICT (id) DO UPDATE SET ${cols.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}`
        : 'ON CONFLICT (id) DO NOTHING';
    sql = `${ins} ${onConflict} RETURNING *`;
  }

  // Checked before the write so that a missing profile gets its own message. An update creates no
  // row and skips this.
  if (table === 'hl_mowers' && body.op !== 'update') {
    const p = await q.query(`SELECT 1 FROM hl_profiles WHERE id = $1`, [caller.id]);
    if (!p.length) throw conflict('Primero completá tu perfil.', 'no_profile');
  }
  const rows = await q.query(sql, params);
  if (!rows.length) {
    if (body.op === 'insert') throw conflict('Esa fila ya existe.', 'exists');
    throw notFound(NO_ROW);
  }
  if (!body.returning) return null;
  return rowOut(
    Object.entries(def.columns).map(([name, kind]) => ({ name, kind })),
    rows[0],
  );
}
