// The fixed table registry: which tables, columns, embeds and write operations exist for outside callers.
import { PRICE_COLUMNS } from '../../../contract/src/prices';

/** How a column's values look on the wire; decides which filters and values it accepts. */
/** `paths`: a list of stored file paths, read only (neither filtered nor ordered). */
export type ColumnKind = 'text' | 'int' | 'num' | 'bool' | 'ts' | 'day' | 'roles' | 'points' | 'paths';

export type WriteOp = 'insert' | 'update' | 'upsert';

export interface EmbedDef {
  /** The related table. */
  table: string;
  /** The column of the reading table that points at the related row's `id`. */
  column: string;
  /** Columns of the related table that an embed may ask for. */
  columns: readonly string[];
}

export interface TableDef {
  name: string;
  /** Readable columns, in record order, with their kinds. */
  columns: Readonly<Record<string, ColumnKind>>;
  /** Embeds by foreign-key name. */
  embeds: Readonly<Record<string, EmbedDef>>;
  /** Writable columns per operation; a missing operation is not allowed. */
  writes: Readonly<Partial<Record<WriteOp, readonly string[]>>>;
}

const PROFILE_EMBED_COLUMNS = ['full_name', 'phone', 'selfie_path'] as const;

const PRICE_FIELDS = PRICE_COLUMNS.map((c) => c.field);

const MOWER_WRITABLE = [
  'id',
  ...PRICE_FIELDS,
  'area',
  'usual_area',
  'area_date',
  'available',
  'updated_at',
  'pay_alias',
];

const TABLES: readonly TableDef[] = [
  {
    name: 'hl_profiles',
    columns: {
      id: 'text',
      roles: 'roles',
      full_name: 'text',
      phone: 'text',
      selfie_path: 'text',
      suspended_at: 'ts',
      suspended_reason: 'text',
      terms_version: 'text',
      verified_at: 'ts',
    },
    embeds: {},
    writes: {
      insert: ['id', 'roles', 'full_name', 'phone', 'selfie_path'],
      update: ['roles', 'full_name', 'phone', 'selfie_path'],
    },
  },
  {
    name: 'hl_mowers',
    columns: {
      id: 'text',
      ...Object.fromEntries(PRICE_FIELDS.map((c) => [c, 'int' as const])),
      area: 'points',
      usual_area: 'points',
      area_date: 'day',
      available: 'bool',
      updated_at: 'ts',
      // Read here by its cortador only (the row scope); a cliente gets it through hl_pay_info on an accepted job.
      pay_alias: 'text',
    },
    embeds: {},
    writes: { insert: MOWER_WRITABLE, upsert: MOWER_WRITABLE, update: MOWER_WRITABLE.filter((c) => c !== 'id') },
  },
  {
    name: 'hl_requests',
    columns: {
      id: 'int',
      client_id: 'text',
      mower_id: 'text',
      status: 'text',
      offer_by: 'text',
      price: 'int',
      with_cleaning: 'bool',
      cleaning_price: 'int',
      tipo: 'text',
      grass: 'text',
      area_m2: 'int',
      photo_path: 'text',
      lat: 'num',
      lng: 'num',
      address: 'text',
      created_at: 'ts',
      accepted_on: 'day',
      accepted_at: 'ts',
      rating: 'int',
      liked: 'bool',
      review_text: 'text',
      review_hidden: 'bool',
      review_reported_at: 'ts',
      review_reply: 'text',
      reply_hidden: 'bool',
      client_rating: 'int',
      client_review: 'text',
      agreed_at: 'ts',
      agreed_note: 'text',
      agreed_by: 'text',
      agreed_set_at: 'ts',
      move_at: 'ts',
      move_answer: 'text',
      move_answer_at: 'ts',
      move_refused_at: 'ts',
      proof_photos: 'paths',
      series_id: 'int',
      series_day: 'day',
      pay_method: 'text',
      transfer_said_at: 'ts',
    },
    embeds: {
      hl_requests_client_id_fkey: { table: 'hl_profiles', column: 'client_id', columns: PROFILE_EMBED_COLUMNS },
      hl_requests_mower_id_fkey: { table: 'hl_profiles', column: 'mower_id', columns: PROFILE_EMBED_COLUMNS },
    },
    writes: {},
  },
  {
    name: 'hl_messages',
    columns: { id: 'int', request_id: 'int', sender_id: 'text', body: 'text', created_at: 'ts', msg_id: 'text' },
    embeds: {},
    writes: {},
  },
  {
    name: 'hl_notifs',
    columns: { id: 'int', kind: 'text', title: 'text', body: 'text', read_at: 'ts', created_at: 'ts' },
    embeds: {},
    writes: {},
  },
  {
    name: 'hl_products',
    columns: {
      id: 'int',
      active: 'bool',
      sort: 'num',
      url: 'text',
      image_url: 'text',
      title: 'text',
      price: 'num',
    },
    embeds: {},
    writes: {},
  },
];

const BY_NAME = new Map(TABLES.map((t) => [t.name, t]));

/** The names of every table outside callers may name. */
export const TABLE_NAMES: readonly string[] = TABLES.map((t) => t.name);

/** The registry entry of a table, or undefined for any name outside the registry. */
export function tableDef(name: unknown): TableDef | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

/** True when `col` is a readable column of `t` (own properties only: "constructor" and friends are not columns). */
export function hasColumn(t: TableDef, col: unknown): col is string {
  return typeof col === 'string' && Object.prototype.hasOwnProperty.call(t.columns, col);
}

export function embedDef(t: TableDef, fk: unknown): EmbedDef | undefined {
  return typeof fk === 'string' && Object.prototype.hasOwnProperty.call(t.embeds, fk) ? t.embeds[fk] : undefined;
}
