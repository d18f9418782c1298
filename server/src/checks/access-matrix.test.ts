// The access matrix: every table, remote function and bucket × operation × identity, run over HTTP.
// Cells come from the registries, so a new table, function or bucket is covered the day it is registered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUCKETS } from '../../../contract/src/api';
import { SEARCH_LIMIT } from '../../../contract/src/search';
import { tableDef, TABLE_NAMES, type TableDef, type WriteOp } from '../data/registry';
import { checkWrittenValue, PHONE_STATUSES } from '../data/rules';
import { createHttpApp } from '../app';
import { OPEN_TO_SUSPENDED, RPC_NAMES, rpcShape } from '../rpc/registry';
import { testDeps, type TestDeps } from '../testing/deps';
import { answerOf, caller, readableMessage, type Answer } from '../testing/calls';
import { lines } from '../stream/read';
import { tableDigest } from '../testing/digest';
import {
  buildWorld,
  IDENTITIES,
  jpegVariant,
  privateTexts,
  type Identity,
  type SignedIdentity,
  type World,
} from '../testing/world';

let deps: TestDeps;
let app: ReturnType<typeof createHttpApp>;

beforeAll(async () => {
  deps = await testDeps({ rateLimitScale: 1000 });
  app = createHttpApp(deps);
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * Cells that cannot disturb one another (reads, signing, each identity writing its own row) share a world;
 * the rest build their own.
 */
const shared = new Map<string, Promise<World>>();
const sharedWorld = (key: string, state?: Record<string, unknown>) => {
  if (!shared.has(key)) shared.set(key, buildWorld(deps, state));
  return shared.get(key)!;
};

/** The parties of the world that a caller may know of, besides themself. */
const KNOWS: Record<SignedIdentity, SignedIdentity[]> = {
  stranger: [],
  client: ['mower'],
  mower: ['client', 'suspended', 'blocked'],
  suspended: [],
  blocked: ['mower'],
};
const strangersTo = (who: SignedIdentity): SignedIdentity[] =>
  (['stranger', 'client', 'mower', 'suspended', 'blocked'] as const).filter(
    (o) => o !== who && !KNOWS[who].includes(o),
  );

/** Checks every cell shares: no 5xx, and a refusal carries a readable message. */
function expectSound(a: Answer, label: string) {
  expect(a.status, `${label}: ${a.text.slice(0, 300)}`).toBeLessThan(500);
  if (a.status >= 400) expect(readableMessage(a), label).toBeNull();
}

/**
 * No answer to `who` may carry the phone or name of someone they have no request with; the names of `publicOf`
 * (a cortador's public profile, as a search shows it) are no secret, their phones still are.
 */
function expectNoLeak(w: World, who: Identity, a: Answer, label: string, publicOf: SignedIdentity[] = []) {
  const hidden = who === 'none' ? privateTexts(w, ['stranger', 'client', 'mower', 'suspended', 'blocked']) : [];
  if (who !== 'none') hidden.push(...privateTexts(w, strangersTo(who)));
  const shown = new Set(publicOf.map((o) => w.people[o].name));
  for (const t of hidden) if (!shown.has(t)) expect(a.text.includes(t), `${label} leaks ${t}`).toBe(false);
}

/** Universal refusals: no session is 401, a suspended account 403 (reading its own profile aside). */
function universal(who: Identity, a: Answer, label: string): boolean {
  if (who === 'none') {
    expect(a.status, label).toBe(401);
    return true;
  }
  if (who === 'suspended') {
    expect(a.status, label).toBe(403);
    expect((a.json as { code?: string }).code, label).toBe('suspended');
    return true;
  }
  return false;
}

// ---------------------------------------------------------------- tables

/** The rows each identity may read of the known tables, straight from the database. */
const ROW_SCOPE: Record<string, string> = {
  hl_profiles: `SELECT id::text AS k FROM hl_profiles WHERE id = $1`,
  hl_mowers: `SELECT id::text AS k FROM hl_mowers WHERE id = $1`,
  hl_requests: `SELECT id::text AS k FROM hl_requests WHERE client_id = $1 OR mower_id = $1`,
  hl_messages: `SELECT m.id::text AS k FROM hl_messages m JOIN hl_requests r ON r.id = m.request_id
                 WHERE r.client_id = $1 OR r.mower_id = $1`,
  hl_notifs: `SELECT id::text AS k FROM hl_notifs WHERE user_id = $1`,
  hl_products: `SELECT id::text AS k FROM hl_products WHERE active AND $1::text IS NOT NULL`,
};

/** Columns that hold a user id: a filter on another person's id must not widen what is read. */
const PERSON_COLUMNS = ['id', 'user_id', 'client_id', 'mower_id', 'sender_id', 'owner_id'];

function selectBodies(def: TableDef, w: World, who: SignedIdentity) {
  const embeds = Object.entries(def.embeds).map(([fk, e], i) => ({
    alias: `e${i}`,
    table: e.table,
    fk,
    columns: ['*'],
  }));
  const other = w.otherOf(who).id;
  const bodies: { label: string; whole: boolean; body: Record<string, unknown> }[] = [
    { label: 'all', whole: true, body: { table: def.name, columns: ['*'], embeds } },
  ];
  for (const col of PERSON_COLUMNS.filter((c) => def.columns[c] === 'text'))
    bodies.push({
      label: `${col} = other`,
      whole: false,
      body: { table: def.name, columns: ['*'], embeds, filters: [{ column: col, op: 'eq', value: other }] },
    });
  return bodies;
}

describe('tables: reads', () => {
  const cells = TABLE_NAMES.flatMap((t) => IDENTITIES.map((who) => [t, who] as const));
  it.each(cells)('%s read by %s', async (table, who) => {
    const w = await sharedWorld('reads', { status: 'neg' });
    if (!(await deps.db.query(`SELECT 1 FROM hl_products`)).length)
      await deps.db.query(
        `INSERT INTO hl_products (url, active, sort) VALUES ('https://a', true, 1), ('https://b', false, 2)`,
      );
    const c = caller(app, w);
    const def = tableDef(table)!;
    const as: SignedIdentity = who === 'none' ? 'stranger' : who;
    for (const { label, whole, body } of selectBodies(def, w, as)) {
      const l = `${table} ${label} as ${who}`;
      const a = await c.select(who, body);
      expectSound(a, l);
      expectNoLeak(w, who, a, l);
      if (who === 'none') {
        expect(a.status, l).toBe(401);
        continue;
      }
      if (who === 'suspended' && table !== 'hl_profiles') {
        universal(who, a, l);
        continue;
      }
      expect(a.status, l).toBe(200);
      const rows = (a.json as { data: Record<string, unknown>[] }).data;
      const scope = ROW_SCOPE[table];
      if (scope) {
        const allowed = (await deps.db.query<{ k: string }>(scope, [w.people[who].id])).map((r) => r.k);
        const got = rows.map((r) => String(r.id));
        if (whole) expect(got.sort(), l).toEqual(allowed.sort());
        else for (const k of got) expect(allowed, l).toContain(k);
      }
      // The phone rule: the other party's phone only while the job is accepted or done.
      for (const row of rows)
        for (const [i, [, e]] of Object.entries(def.embeds).entries()) {
          const emb = row[`e${i}`] as Record<string, unknown> | null;
          if (!emb || !('phone' in emb)) continue;
          const own = row[e.column] === w.people[who].id;
          if (!own && !(PHONE_STATUSES as readonly unknown[]).includes(row.status))
            expect(emb.phone, `${l}: phone of row ${String(row.id)} in ${String(row.status)}`).toBeNull();
        }
    }
  });
});

/** A value the rules accept for a column when `userId` writes it, tried from a pool of likely values. */
function validValue(table: string, col: string, userId: string): { ok: boolean; value?: unknown } {
  const pool: unknown[] = [
    userId,
    ['cortador', 'cliente'],
    `Texto ${col}`,
    `${userId}/selfie.jpg`,
    15000,
    500,
    [
      [-34.5, -58.5],
      [-34.5, -58.3],
      [-34.7, -58.4],
    ],
    '2026-12-22',
    true,
    '2026-12-22T15:00:00.000Z',
    1,
  ];
  for (const v of pool) {
    try {
      checkWrittenValue(table, col, v, userId);
      return { ok: true, value: v };
    } catch {
      /* next */
    }
  }
  return { ok: false };
}

const WRITE_OPS: WriteOp[] = ['insert', 'update', 'upsert'];

/**
 * The expected status of a write of one's own row: refused when the operation is not open on the table,
 * else by whether the row exists already (insert 409, update 404 for a missing row).
 */
function ownWriteStatus(def: TableDef, op: WriteOp, exists: boolean): number {
  if (!def.writes[op]) return 403;
  if (op === 'insert') return exists ? 409 : 200;
  if (op === 'update') return exists ? 200 : 404;
  return 200;
}

describe('tables: writes', () => {
  const cells = TABLE_NAMES.flatMap((t) =>
    WRITE_OPS.flatMap((op) =>
      IDENTITIES.flatMap((who) => (['own', 'other'] as const).map((v) => [t, op, v, who] as const)),
    ),
  );
  it.each(cells)('%s %s of the %s row by %s', async (table, op, variant, who) => {
    const w = await sharedWorld(`write ${table} ${op} ${variant}`);
    const c = caller(app, w);
    const def = tableDef(table)!;
    const as: SignedIdentity = who === 'none' ? 'stranger' : who;
    const me = w.people[as].id;
    const target = variant === 'own' ? me : w.otherOf(as).id;
    const cols = (def.writes[op] ?? Object.keys(def.columns).filter((k) => k !== 'id')).filter(
      (k) => !(op === 'update' && k === 'id'),
    );
    const values: Record<string, unknown> = {};
    for (const col of cols) {
      const v = validValue(table, col, me);
      if (v.ok) values[col] = v.value;
    }
    if (op !== 'update' && 'id' in def.columns) values.id = target;
    if (!Object.keys(values).length) values.id = target;
    const body = { table, op, values, returning: true, ...(op === 'update' ? { id: target } : {}) };
    const before = await tableDigest(deps.db);
    const a = await c.write(who, body);
    const l = `${table} ${op} ${variant} as ${who}`;
    expectSound(a, l);
    expectNoLeak(w, who, a, l);
    const changed = (await tableDigest(deps.db)) !== before;
    if (a.status !== 200) expect(changed, `${l} refused (${a.status}) yet changed a table`).toBe(false);
    if (universal(who, a, l)) return;
    if (variant === 'other') {
      // Another's row: refused, whichever way it is named, and nothing changes.
      expect(a.status, `${l}: ${a.text}`).toBeGreaterThanOrEqual(400);
      return;
    }
    const scope = ROW_SCOPE[table];
    if (!scope) return;
    const exists = (await deps.db.query(scope, [me])).length > 0 || (op !== 'update' && a.status === 409);
    expect(a.status, `${l}: ${a.text}`).toBe(ownWriteStatus(def, op, op === 'update' ? exists : a.status === 409));
    if (a.status === 200) expect((a.json as { data: { id: unknown } }).data.id, l).toBe(me);
  });
});

// ---------------------------------------------------------------- remote functions

type Outcome = 'allow' | 'refuse' | 'hidden';
type Row4 = Record<'stranger' | 'client' | 'mower' | 'blocked', Outcome>;
const A: Outcome = 'allow';
const R: Outcome = 'refuse';
const H: Outcome = 'hidden';
const row4 = (stranger: Outcome, client: Outcome, mower: Outcome, blocked: Outcome): Row4 => ({
  stranger,
  client,
  mower,
  blocked,
});

interface FnCase {
  /** Written over the cell request before the call. */
  state?: Record<string, unknown>;
  /** Rows the call needs besides the world's, made before the tables are compared; its result goes to params. */
  prepare?(w: World): Promise<Record<number, number>>;
  params(w: World, who: SignedIdentity, made?: Record<number, number>): Record<string, unknown>;
  expect: Row4;
  /** Checks an allowed answer further: what this identity may see of the world. */
  answer?(w: World, who: SignedIdentity, json: unknown): void;
  /** People whose public profile (the name, never the phone) the answer may show to anyone. */
  publicOf?: SignedIdentity[];
}

const onRequest =
  (extra: Record<string, unknown> = {}) =>
  (w: World, who: SignedIdentity) => ({
    p_id: w.requestOf(who),
    ...extra,
  });
const toOther =
  (extra: Record<string, unknown> = {}) =>
  (w: World, who: SignedIdentity) => ({
    p_user: w.otherOf(who).id,
    ...extra,
  });
const none = () => ({});

/**
 * A series on the cell request and on the blocked pair's request, in a state; gives each request's series. The
 * world's clock stands on 22/12/2026: the series' dates fall on Thursdays from the 31st.
 */
const seriesOn =
  (status: string, over: Record<string, unknown> = {}) =>
  async (w: World): Promise<Record<number, number>> => {
    const out: Record<number, number> = {};
    for (const rid of [w.r, w.rBlocked]) {
      const [{ id }] = await deps.db.query<{ id: number }>(
        `INSERT INTO hl_series (client_id, mower_id, origin_id, status, proposed_by, every_days, anchor_day,
                                start_time, price, tipo, lat, lng, paused_until, change_by, change_price)
         SELECT client_id, mower_id, id, $2, 'cortador', 7, '2026-12-31', '10:00', 15000, tipo, lat, lng, $3::date,
                $4, $5
           FROM hl_requests WHERE id = $1
         RETURNING id`,
        [rid, status, over.paused_until ?? null, over.change_by ?? null, over.change_price ?? null],
      );
      out[rid] = id;
    }
    if (over.occurrence)
      await deps.db.query(
        `UPDATE hl_requests SET series_id = $2, series_day = '2026-12-31', agreed_at = '2026-12-31T13:00:00Z'
          WHERE id = $1`,
        [w.r, out[w.r]],
      );
    return out;
  };
const onSeries =
  (extra: Record<string, unknown> = {}) =>
  (w: World, who: SignedIdentity, made?: Record<number, number>) => ({
    p_series: made![w.requestOf(who)] ?? made![w.r],
    ...extra,
  });
const DONE = { status: 'done', rating: 5, review_text: 'Muy bien', accepted_at: '2026-12-22T12:00:00Z' };
const EARNED = { ...DONE, done_at: '2026-12-22T13:00:00Z', done_on: '2026-12-22' };

/** What each known function allows to whom; the state is chosen so the party's call is a valid one. */
const FUNCTION_CASES: Record<string, FnCase> = {
  hl_accept_terms: { params: () => ({ p_version: 'v3' }), expect: row4(A, A, A, A) },
  hl_my_blocks: { params: none, expect: row4(A, A, A, A) },
  hl_unblock: { params: toOther(), expect: row4(A, A, A, A) },
  // Only people met through a request can be blocked; a stranger learns nothing of who exists.
  hl_block: { params: toOther(), expect: row4(H, A, A, A) },
  hl_report_user: {
    params: (w, who) => ({ p_user: w.otherOf(who).id, p_reason: 'Me trató mal', p_request: w.requestOf(who) }),
    expect: row4(H, A, A, A),
  },
  hl_respond: {
    state: { status: 'neg', offer_by: 'cliente' },
    params: onRequest({ p_action: 'acc' }),
    expect: row4(H, R, A, R),
  },
  hl_offer: {
    state: { status: 'neg', offer_by: 'cliente' },
    params: onRequest({ p_price: 20000 }),
    expect: row4(H, R, A, R),
  },
  hl_reply: { state: DONE, params: onRequest({ p_text: 'Gracias' }), expect: row4(H, R, A, R) },
  hl_report_review: { state: DONE, params: onRequest({ p_reason: 'No es cierto' }), expect: row4(H, R, A, R) },
  hl_rate_client: { state: DONE, params: onRequest({ p_rating: 4, p_comment: 'Amable' }), expect: row4(H, R, A, R) },
  hl_client_rep: { params: (w) => ({ p_ids: [w.people.client.id] }), expect: row4(A, A, A, A) },
  hl_send: { state: { status: 'acc' }, params: onRequest({ p_body: 'Llego en 10' }), expect: row4(H, A, A, R) },
  hl_track: { state: { status: 'acc' }, params: onRequest({ p_lat: -34.6, p_lng: -58.4 }), expect: row4(H, R, A, R) },
  hl_track_stop: { state: { status: 'acc' }, params: onRequest(), expect: row4(H, R, A, R) },
  hl_live_position: { state: { status: 'acc' }, params: onRequest(), expect: row4(H, A, A, A) },
  // The agenda: either party of an accepted job sets its time; the cortador proposes a move, the cliente answers.
  hl_schedule: {
    state: { status: 'acc' },
    params: onRequest({ p_day: '2026-12-26', p_time: '09:00' }),
    expect: row4(H, A, A, R),
  },
  hl_propose_move: {
    state: { status: 'acc', agreed_at: '2026-12-26T12:00:00Z' },
    params: onRequest({ p_day: '2026-12-27', p_time: '10:00' }),
    expect: row4(H, R, A, R),
  },
  hl_answer_move: {
    state: { status: 'acc', agreed_at: '2026-12-26T12:00:00Z', move_at: '2026-12-27T13:00:00Z' },
    params: onRequest({ p_accept: true }),
    expect: row4(H, A, R, R),
  },
  hl_verif_status: { params: none, expect: row4(A, A, A, A) },
  hl_verif_submit: {
    params: (w, who) => {
      const f = w.idFiles(who);
      return { p_dni: '30123456', p_front: f.front, p_back: f.back, p_selfie: f.selfie };
    },
    expect: row4(A, A, A, A),
  },
  hl_notifs_read: { params: none, expect: row4(A, A, A, A) },
  hl_save_push_token: {
    params: (w, who) => ({ p_token: `tok-${w.people[who].id}`, p_app: 'cortador' }),
    expect: row4(A, A, A, A),
  },
  hl_remove_push_token: { params: (w, who) => ({ p_token: `tok-${w.people[who].id}` }), expect: row4(A, A, A, A) },
  hl_push_test: { params: () => ({ p_app: 'cortador' }), expect: row4(A, A, A, A) },
  hl_push_last: { params: none, expect: row4(A, A, A, A) },
  hl_request: {
    params: (w) => ({ p_mower: w.people.mower.id, p_tipo: 'frente', p_price: 15000, p_lat: -34.6, p_lng: -58.4 }),
    // The cortador cannot ask themself; the blocked pair can make no new request.
    expect: row4(A, A, R, R),
  },
  // A browser's push subscription is the caller's own: anyone signed in keeps or lets go of theirs.
  hl_web_push_key: { params: none, expect: row4(A, A, A, A) },
  hl_save_web_push: {
    params: (w, who) => ({
      p_endpoint: `https://fcm.googleapis.com/fcm/send/${w.people[who].id}`,
      p_p256dh: 'B' + 'A'.repeat(86),
      p_auth: 'AAAAAAAAAAAAAAAAAAAAAA',
      p_app: 'cliente',
    }),
    expect: row4(A, A, A, A),
  },
  hl_remove_web_push: {
    params: (w) => ({ p_endpoint: `https://fcm.googleapis.com/fcm/send/${w.people.client.id}` }),
    expect: row4(A, A, A, A),
  },
  // Only clientes wait on a home; the wish is theirs alone.
  hl_search_watch: { params: () => ({ p_lat: -34.6, p_lng: -58.4 }), expect: row4(A, A, R, A) },
  // Only clientes search; a cortador blocked either way is not found, and no answer names a phone or a zone.
  hl_search: {
    params: () => ({ p_lat: -34.6, p_lng: -58.4, p_tipo: 'frente' }),
    expect: row4(A, A, R, A),
    publicOf: ['mower'],
    answer: (w, who, json) => {
      const hits = (json as { data: Record<string, unknown>[] }).data;
      const found = hits.some((h) => h.id === w.people.mower.id);
      // Other cells' cortadores share the zone: a full answer may have left this one out.
      if (who === 'blocked' || hits.length < SEARCH_LIMIT) expect(found, who).toBe(who !== 'blocked');
      for (const h of hits) expect(Object.keys(h)).not.toEqual(expect.arrayContaining(['phone']));
      for (const h of hits) expect(Object.keys(h)).not.toEqual(expect.arrayContaining(['area']));
    },
  },
  // Earnings: each caller's own finished jobs only; the cell request is the mower's, finished on a known day.
  hl_earn_totals: { state: EARNED, params: none, expect: row4(A, A, A, A) },
  hl_earn_weeks: { state: EARNED, params: none, expect: row4(A, A, A, A) },
  hl_earn_jobs: {
    state: EARNED,
    params: () => ({ p_from: '2026-01-01', p_to: '2026-12-31' }),
    expect: row4(A, A, A, A),
    answer: (w, who, json) => {
      const ids = (json as { data: { jobs: { id: number }[] } }).data.jobs.map((j) => j.id);
      if (who === 'mower') expect(ids).toContain(w.r);
      else expect(ids).toEqual([]);
    },
  },
  hl_earn_csv: {
    state: EARNED,
    params: () => ({ p_year: 2026, p_month: 12 }),
    expect: row4(A, A, A, A),
    answer: (_w, who, json) => expect((json as { data: { rows: number } }).data.rows > 0).toBe(who === 'mower'),
  },
  hl_rate_mower: {
    state: { ...DONE, rating: null, review_text: null },
    params: onRequest({ p_rating: 5 }),
    expect: row4(H, A, R, R),
  },
  // Regular clientes: only a series' two parties see or change it; nothing is agreed across a block.
  hl_series_propose: { state: { status: 'acc' }, params: onRequest({ p_every: 14 }), expect: row4(H, A, A, R) },
  hl_series_answer: {
    prepare: seriesOn('proposed'),
    params: onSeries({ p_accept: true }),
    // The cortador proposed: the answer is the cliente's.
    expect: row4(H, A, R, R),
  },
  hl_series_change: { prepare: seriesOn('active'), params: onSeries({ p_price: 16000 }), expect: row4(H, A, A, R) },
  hl_series_pause: { prepare: seriesOn('active'), params: onSeries(), expect: row4(H, A, A, R) },
  hl_series_resume: {
    prepare: seriesOn('paused', { paused_until: '2027-01-14' }),
    params: onSeries(),
    expect: row4(H, A, A, R),
  },
  hl_series_skip: {
    prepare: seriesOn('active'),
    params: onSeries({ p_day: '2027-01-07' }),
    expect: row4(H, A, A, R),
  },
  hl_series_end: { prepare: seriesOn('active'), params: onSeries(), expect: row4(H, A, A, R) },
  hl_series_move: {
    state: { status: 'acc' },
    prepare: seriesOn('active', { occurrence: true }),
    params: onRequest({ p_day: '2027-01-02', p_time: '10:00', p_following: true }),
    expect: row4(H, A, A, R),
  },
  hl_series_mine: {
    prepare: seriesOn('active'),
    params: none,
    expect: row4(A, A, A, A),
    answer: (_w, who, json) => {
      const ids = (json as { data: { id: number }[] }).data.map((s) => s.id);
      if (who === 'stranger') expect(ids).toEqual([]);
      else expect(ids.length, who).toBe(who === 'mower' ? 2 : 1);
    },
  },
  // The alias only on an accepted or finished job, to its two parties; "Ya te transferí" is the cliente's.
  hl_pay_info: { state: { status: 'acc' }, params: onRequest(), expect: row4(H, A, A, R) },
  hl_transfer_said: { state: { status: 'acc' }, params: onRequest(), expect: row4(H, A, R, R) },
};

/**
 * Parameters for a function without a case of its own: for each named parameter, the first value of a pool
 * that its rule accepts (the cell request, the other person, then plain values).
 */
function genericParams(name: string, w: World, who: SignedIdentity): Record<string, unknown> {
  const shape = rpcShape(name)!;
  const out: Record<string, unknown> = {};
  const pool = (k: string): unknown[] => [
    ...(k === 'p_id' || k === 'p_request' ? [w.requestOf(who)] : []),
    ...(k.startsWith('p_user') || k === 'p_mower' ? [w.otherOf(who).id] : []),
    [w.otherOf(who).id],
    'v3',
    'cortador',
    'Un texto de prueba',
    4,
    15000,
    -34.6,
    true,
  ];
  for (const [k, f] of Object.entries(shape)) {
    if (f.optional) continue;
    for (const v of pool(k)) {
      try {
        f.check(v, k);
        out[k] = v;
        break;
      } catch {
        /* next */
      }
    }
  }
  return out;
}

describe('remote functions', () => {
  it('every registered function has parameters the matrix can build', () => {
    for (const name of RPC_NAMES) expect(rpcShape(name), name).toBeDefined();
  });

  const cells = RPC_NAMES.flatMap((n) => IDENTITIES.map((who) => [n, who] as const));
  it.each(cells)('%s called by %s', async (name, who) => {
    const known = FUNCTION_CASES[name];
    const w = await buildWorld(deps, known?.state);
    const made = await known?.prepare?.(w);
    const c = caller(app, w);
    const as: SignedIdentity = who === 'none' ? 'stranger' : who;
    const params = known ? known.params(w, as, made) : genericParams(name, w, as);
    const before = await tableDigest(deps.db);
    const a = await c.rpc(who, name, params);
    const l = `${name}(${JSON.stringify(params)}) as ${who}`;
    expectSound(a, l);
    expectNoLeak(w, who, a, l, known?.publicOf);
    if (a.status !== 200)
      expect((await tableDigest(deps.db)) !== before, `${l} refused yet changed a table`).toBe(false);
    if (who === 'suspended' && OPEN_TO_SUSPENDED.has(name)) {
      // What a suspended account may still do (let go of its phone) it does, on its own things only.
      expect(a.status, `${l}: ${a.text}`).toBe(200);
      return;
    }
    if (universal(who, a, l)) return;
    const shape = rpcShape(name)!;
    const want: Outcome | undefined = known?.expect[who as keyof Row4];
    if (!known) {
      // A function without its own case: a stranger naming the cell request must not learn it exists.
      if ('p_id' in shape && who === 'stranger') expect(a.status, l).toBe(404);
      return;
    }
    if (want === 'allow') expect(a.status, `${l}: ${a.text}`).toBe(200);
    if (want === 'allow') known.answer?.(w, as, a.json);
    if (want === 'refuse') expect([400, 403, 409], `${l}: ${a.text}`).toContain(a.status);
    if (want === 'hidden') {
      expect(a.status, l).toBe(404);
      // The same answer as for a request that does not exist at all.
      const gone = Object.fromEntries(
        Object.entries(params).map(([k, v]) => [
          k,
          v === w.requestOf(as) ? 2_000_000_000 : v === w.otherOf(as).id ? '00000000-0000-4000-8000-0000000000ff' : v,
        ]),
      );
      const missing = await c.rpc(who, name, gone);
      expect(a.json, l).toEqual(missing.json);
    }
  });

  it('every known case names a registered function', () => {
    for (const name of Object.keys(FUNCTION_CASES)) expect(RPC_NAMES, name).toContain(name);
  });
});

// ---------------------------------------------------------------- buckets

/** The paths of a bucket in the world, and who may have a link to each. */
function bucketPaths(w: World, bucket: string): { path: string; readers: SignedIdentity[] }[] {
  const p = w.people;
  const selfie = (o: SignedIdentity) => `${p[o].id}/selfie.jpg`;
  // A block ends the signed links between the two people: the blocked pair never see each other's selfie.
  const blockedPair = (a: SignedIdentity, b: SignedIdentity) =>
    (a === 'blocked' && b === 'mower') || (a === 'mower' && b === 'blocked');
  if (bucket === 'hl_selfies')
    return (['stranger', 'client', 'mower', 'blocked'] as const).map((o) => ({
      path: selfie(o),
      readers: [o, ...KNOWS[o].filter((x) => x !== 'suspended' && !blockedPair(o, x))],
    }));
  if (bucket === 'hl_jobphotos') return [{ path: w.photo, readers: ['client', 'mower'] }];
  // The photos that prove a job: its two parties; the cortador who took them still sees them after a block.
  if (bucket === 'hl_proofphotos')
    return [
      { path: w.proof, readers: ['client', 'mower'] },
      { path: w.proofBlocked, readers: ['mower'] },
    ];
  if (bucket === 'hl_idfiles')
    return (['stranger', 'client', 'mower'] as const).map((o) => ({ path: w.idFiles(o).front, readers: [] }));
  return [];
}

/** Where each identity may upload in a bucket: its own folder in the bucket's shape. */
function ownUploadPath(w: World, bucket: string, who: SignedIdentity): string {
  const id = w.people[who].id;
  if (bucket === 'hl_selfies') return `${id}/selfie.jpg`;
  if (bucket === 'hl_idfiles') return `${id}/1766000000000-back.jpg`;
  if (bucket === 'hl_proofphotos') return `${id}/${w.requestOf(who)}/1766000000001.jpg`;
  return `${id}/pasto-nuevo.jpg`;
}

/**
 * Who may upload to their own folder in a bucket, and the state of the cell request that lets them: anyone, except
 * for the photos that prove a job, which only its cortador adds, once it is accepted.
 */
const UPLOADERS: Partial<Record<string, { who: SignedIdentity[]; state: Record<string, unknown> }>> = {
  hl_proofphotos: { who: ['mower'], state: { status: 'acc' } },
};

describe('buckets', () => {
  const cells = BUCKETS.flatMap((b) => IDENTITIES.map((who) => [b, who] as const));

  it.each(cells)('%s: signed links for %s', async (bucket, who) => {
    const w = await sharedWorld('sign', { status: 'acc' });
    const c = caller(app, w);
    const paths = [...bucketPaths(w, bucket).map((x) => x.path), `${w.people.stranger.id}/../../secret.key`];
    const a = await c.sign(who, bucket, paths);
    const l = `${bucket} sign as ${who}`;
    expectSound(a, l);
    if (universal(who, a, l)) return;
    expect(a.status, l).toBe(200);
    const items = (a.json as { data: { path: string; signedUrl: string | null }[] }).data;
    const linked = items.filter((i) => i.signedUrl).map((i) => i.path);
    const want = bucketPaths(w, bucket)
      .filter((x) => (x.readers as Identity[]).includes(who))
      .map((x) => x.path);
    expect(linked.sort(), l).toEqual(want.sort());
    for (const item of items.filter((i) => i.signedUrl)) {
      // The link works without a session, only for its own path, and only until it expires.
      const url = new URL(item.signedUrl!);
      expect((await c.get(url.pathname + url.search)).status, `${l} fetch`).toBe(200);
      for (const other of paths.filter((x) => x !== item.path)) {
        const forged = `/storage-file/${bucket}/${other.split('/').map(encodeURIComponent).join('/')}`;
        expect([400, 403], `${l} link moved to ${other}`).toContain((await c.get(forged + url.search)).status);
      }
      const sig = url.searchParams.get('sig')!;
      url.searchParams.set('sig', sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA'));
      expect((await c.get(url.pathname + url.search)).status, `${l} forged sig`).toBe(403);
    }
  });

  it.each(cells)('%s: uploads by %s, own folder and another’s', async (bucket, who) => {
    const rule = UPLOADERS[bucket];
    const w = await sharedWorld(`upload ${bucket}`, rule?.state);
    const c = caller(app, w);
    const as: SignedIdentity = who === 'none' ? 'stranger' : who;
    const mine = ownUploadPath(w, bucket, as);
    const victim = w.otherOf(as);
    const theirs = mine.replace(w.people[as].id, victim.id);
    const newer = jpegVariant('nuevo');
    const beforeTheirs = await deps.files.get(bucket, theirs);
    const before = await tableDigest(deps.db);
    const other = await c.upload(who, bucket, theirs, newer, true);
    expectSound(other, `${bucket} upload to another's folder as ${who}`);
    expect(other.status).toBeGreaterThanOrEqual(400);
    expect(await deps.files.get(bucket, theirs)).toEqual(beforeTheirs);
    expect(await tableDigest(deps.db)).toBe(before);
    const own = await c.upload(who, bucket, mine, newer, true);
    expectSound(own, `${bucket} upload own as ${who}`);
    if (universal(who, own, `${bucket} upload own as ${who}`)) {
      expect(await tableDigest(deps.db)).toBe(before);
      return;
    }
    if (rule && !rule.who.includes(as)) {
      // Not theirs to add: refused, and nothing is stored or changed.
      expect(own.status, `${bucket} upload own as ${who}: ${own.text}`).toBeGreaterThanOrEqual(400);
      expect(await deps.files.get(bucket, mine)).toBeNull();
      expect(await tableDigest(deps.db)).toBe(before);
      return;
    }
    expect(own.status, own.text).toBe(200);
    expect(await deps.files.get(bucket, mine)).toEqual(newer);
  });
});

// ---------------------------------------------------------------- change stream

describe('change stream', () => {
  it.each(IDENTITIES)('opened by %s', async (who) => {
    const w = await sharedWorld('stream-open');
    const res = await app.request('/stream', {
      headers: who === 'none' ? {} : { authorization: `Bearer ${w.people[who].token}` },
    });
    if (res.status !== 200) {
      const a = await answerOf(res);
      expectSound(a, `stream ${who}`);
      expect(universal(who, a, `stream ${who}`), `stream refused to ${who}: ${a.status}`).toBe(true);
      return;
    }
    expect(who === 'none' || who === 'suspended', `stream opened for ${who}`).toBe(false);
    const s = lines(res);
    expect(await s.next()).toBe('up');
    await s.cancel();
  });

  it("a change of a request wakes its two parties' streams and nobody else's", async () => {
    const w = await buildWorld(deps);
    const who = ['stranger', 'client', 'mower', 'blocked'] as const;
    const streams = Object.fromEntries(
      await Promise.all(
        who.map(async (p) => {
          const s = lines(await app.request('/stream', { headers: { authorization: `Bearer ${w.people[p].token}` } }));
          expect(await s.next(), p).toBe('up');
          return [p, s] as const;
        }),
      ),
    );
    await deps.db.query('UPDATE hl_requests SET price = price + 1 WHERE id = $1', [w.r]);
    expect(await streams.client.next()).toBe('requests');
    expect(await streams.mower.next()).toBe('requests');
    // The others' next line is a change of their own, made after: they heard nothing of the request.
    for (const p of ['stranger', 'blocked'] as const) {
      await deps.db.query(`INSERT INTO hl_notifs (user_id, kind, title) VALUES ($1, 'x', 'marca')`, [w.people[p].id]);
      expect(await streams[p].next(), p).toBe('notifs');
    }
    await Promise.all(Object.values(streams).map((s) => s.cancel()));
  });
});
