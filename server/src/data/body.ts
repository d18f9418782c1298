// Shapes of the table bodies: checks that a parsed JSON value is a SelectBody or a WriteBody.
import type { EmbedSpec, FilterSpec, OrderSpec, SelectBody, WriteBody } from '../../../contract/src/api';
import { bad } from '../errors';
import { refuseBadText } from '../text-rule';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const strList = (v: unknown, max: number): v is string[] => Array.isArray(v) && v.length <= max && v.every(isStr);

const SHAPE = 'El pedido no tiene la forma esperada.';

function only(o: Record<string, unknown>, keys: readonly string[]): void {
  for (const k of Object.keys(o)) if (!keys.includes(k)) throw bad(`${SHAPE} Campo desconocido: ${k}.`, 'bad_shape');
}

function embedOf(v: unknown): EmbedSpec {
  if (!isObj(v)) throw bad(SHAPE, 'bad_shape');
  only(v, ['alias', 'table', 'fk', 'columns']);
  if (!isStr(v.alias) || !isStr(v.table) || !isStr(v.fk) || !strList(v.columns, 50) || !v.columns.length)
    throw bad(`${SHAPE} Cada relación lleva alias, tabla, clave y columnas.`, 'bad_shape');
  return { alias: v.alias, table: v.table, fk: v.fk, columns: v.columns };
}

function filterOf(v: unknown): FilterSpec {
  if (!isObj(v)) throw bad(SHAPE, 'bad_shape');
  only(v, ['column', 'op', 'value']);
  const okValue = v.value === null || ['string', 'number', 'boolean'].includes(typeof v.value);
  if (!isStr(v.column) || (v.op !== 'eq' && v.op !== 'gt') || !okValue)
    throw bad(`${SHAPE} Cada filtro lleva columna, operación (eq o gt) y valor.`, 'bad_shape');
  return { column: v.column, op: v.op, value: v.value as FilterSpec['value'] };
}

function orderOf(v: unknown): OrderSpec {
  if (!isObj(v)) throw bad(SHAPE, 'bad_shape');
  only(v, ['column', 'ascending']);
  if (!isStr(v.column) || typeof v.ascending !== 'boolean')
    throw bad(`${SHAPE} Cada orden lleva columna y sentido.`, 'bad_shape');
  return { column: v.column, ascending: v.ascending };
}

const listOf = <T>(v: unknown, max: number, item: (x: unknown) => T): T[] => {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > max) throw bad(SHAPE, 'bad_shape');
  return v.map(item);
};

export function parseSelectBody(v: unknown): SelectBody {
  if (!isObj(v)) throw bad(SHAPE, 'bad_shape');
  refuseBadText(v);
  only(v, ['table', 'columns', 'embeds', 'filters', 'order', 'limit', 'keepOpen', 'single']);
  if (!isStr(v.table)) throw bad(`${SHAPE} Falta la tabla.`, 'bad_shape');
  if (!strList(v.columns, 100)) throw bad(`${SHAPE} Las columnas van en una lista de textos.`, 'bad_shape');
  if (v.limit !== undefined && !Number.isSafeInteger(v.limit))
    throw bad('El límite tiene que ser un número entero.', 'bad_limit');
  if (v.keepOpen !== undefined && v.keepOpen !== true) throw bad(`${SHAPE} keepOpen solo puede ser true.`, 'bad_shape');
  if (v.single !== undefined && v.single !== 'maybe') throw bad(`${SHAPE} single solo puede ser "maybe".`, 'bad_shape');
  return {
    table: v.table,
    columns: v.columns,
    embeds: listOf(v.embeds, 10, embedOf),
    filters: listOf(v.filters, 20, filterOf),
    order: listOf(v.order, 10, orderOf),
    ...(v.limit !== undefined ? { limit: v.limit as number } : {}),
    ...(v.keepOpen ? { keepOpen: true as const } : {}),
    ...(v.single ? { single: 'maybe' as const } : {}),
  };
}

export function parseWriteBody(v: unknown): WriteBody {
  if (!isObj(v)) throw bad(SHAPE, 'bad_shape');
  refuseBadText(v);
  only(v, ['table', 'op', 'values', 'id', 'returning']);
  if (!isStr(v.table)) throw bad(`${SHAPE} Falta la tabla.`, 'bad_shape');
  if (v.op !== 'insert' && v.op !== 'update' && v.op !== 'upsert')
    throw bad('La operación tiene que ser insert, update o upsert.', 'bad_op');
  if (!isObj(v.values) || !Object.keys(v.values).length)
    throw bad(`${SHAPE} Los valores van en un objeto con al menos una columna.`, 'bad_shape');
  if (v.id !== undefined && !isStr(v.id) && !Number.isSafeInteger(v.id))
    throw bad(`${SHAPE} El id tiene que ser un texto o un número.`, 'bad_shape');
  if (v.op === 'update' && v.id === undefined) throw bad('Falta el id de la fila a cambiar.', 'missing_id');
  if (v.op !== 'update' && v.id !== undefined) throw bad(`${SHAPE} El id va solo en un update.`, 'bad_shape');
  if (v.returning !== undefined && typeof v.returning !== 'boolean') throw bad(SHAPE, 'bad_shape');
  return {
    table: v.table,
    op: v.op,
    values: v.values,
    ...(v.id !== undefined ? { id: v.id as string | number } : {}),
    ...(v.returning ? { returning: true } : {}),
  };
}
