import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SelectBody } from '../../../contract/src/api';
import { parseSelect } from '../../../contract/src/select';
import type { Queryable } from '../db/db';
import type { Caller } from '../deps';
import { AppError } from '../errors';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { versionHashOf } from '../http/etag';
import { selectJson } from './select';
import { planCache, planSessionRead, sessionReadJson } from './session-read';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;

const board: SelectBody = {
  table: 'hl_requests',
  ...parseSelect('*, client:hl_profiles!hl_requests_client_id_fkey(full_name,phone,selfie_path)'),
  order: [{ column: 'created_at', ascending: false }],
  limit: 30,
};

async function session(userId: string): Promise<string> {
  const sid = crypto.randomUUID();
  await deps.db.query(`INSERT INTO hl_sessions (id, user_id, created_at, refreshed_at) VALUES ($1, $2, now(), now())`, [
    sid,
    userId,
  ]);
  return sid;
}

/** The database, counting the statements sent to it. */
function counting(): Queryable & { count: number } {
  const q = {
    count: 0,
    query: ((sql: string, params?: unknown[], opts?: never) => {
      q.count++;
      return deps.db.query(sql, params, opts);
    }) as Queryable['query'],
  };
  return q as Queryable & { count: number };
}

async function status(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 200;
  } catch (e) {
    if (e instanceof AppError) return e.status;
    throw e;
  }
}

beforeAll(async () => {
  deps = await testDeps();
  mower = await makeUser(deps.db, { roles: ['cortador'] });
  client = await makeUser(deps.db, { roles: ['cliente'] });
  for (let i = 0; i < 3; i++) await makeRequest(deps.db, client.id, mower.id, { status: ['neg', 'acc', 'done'][i] });
});
afterAll(async () => {
  await deps.db.close();
});

describe('a table read with its session check in the same statement', () => {
  it('answers a live session with the same bytes as the two-step read, in one statement', async () => {
    const sid = await session(mower.id);
    const q = counting();
    let asked = 0;
    const caller = async (): Promise<Caller> => {
      asked++;
      return { id: mower.id, sessionId: sid, suspended: false };
    };
    const { json, tag } = await sessionReadJson(q, { sub: mower.id, sid }, async () => board, caller);
    expect(json).toBe(await selectJson(deps.db, { id: mower.id, sessionId: sid, suspended: false }, board));
    expect(JSON.parse(json!)).toHaveLength(3);
    expect(versionHashOf(tag)).toMatch(/^[0-9a-f]{32}$/);
    expect({ statements: q.count, asked }).toEqual({ statements: 1, asked: 0 });
  });

  it('reads nothing for a revoked session or a session of another account', async () => {
    const revoked = await session(mower.id);
    await deps.db.query(`UPDATE hl_sessions SET revoked_at = now() WHERE id = $1`, [revoked]);
    const clients = await session(client.id);
    for (const sid of [revoked, clients, 'no-such-session']) {
      // The statement itself: its read does not run.
      const one = planSessionRead({ sub: mower.id, sid }, board)!;
      const [r] = await deps.db.query<{ j: string }>(one.sql, one.params);
      expect(r.j).toBe('[]');
      // And the answer is a 401, whatever the body.
      const refuse = async (): Promise<Caller> => {
        throw new AppError(401, 'Tu sesión terminó. Volvé a ingresar.', 'no_session');
      };
      expect(await status(sessionReadJson(deps.db, { sub: mower.id, sid }, async () => board, refuse))).toBe(401);
      const badBody = async (): Promise<SelectBody> => ({ ...board, table: 'hl_nada' });
      expect(await status(sessionReadJson(deps.db, { sub: mower.id, sid }, badBody, refuse))).toBe(401);
    }
  });

  it('a suspended account and a refused body go through the caller, as before', async () => {
    const held = await makeUser(deps.db, { roles: ['cortador'], suspended: true });
    const sid = await session(held.id);
    const asCaller = { id: held.id, sessionId: sid, suspended: true };
    let asked = 0;
    const caller = async () => {
      asked++;
      return asCaller;
    };
    const profiles: SelectBody = { table: 'hl_profiles', columns: ['id', 'full_name'] };
    expect(await sessionReadJson(deps.db, { sub: held.id, sid }, async () => profiles, caller)).toEqual({
      json: await selectJson(deps.db, asCaller, profiles),
      tag: null,
    });
    expect(asked).toBe(1);
    const live = await session(mower.id);
    const bad = async (): Promise<SelectBody> => ({ ...board, columns: ['nada'] });
    const mowerCaller = async () => ({ id: mower.id, sessionId: live, suspended: false });
    expect(await status(sessionReadJson(deps.db, { sub: mower.id, sid: live }, bad, mowerCaller))).toBe(400);
  });
});

describe('an unchanged read is told so without its answer being written', () => {
  let sid: string;
  let other: FixtureUser;
  let otherSid: string;
  const asMower = () => ({ sub: mower.id, sid });
  const read = (body: SelectBody, given: string | null, claims = asMower()) =>
    sessionReadJson(deps.db, claims, async () => body, async () => ({ id: claims.sub, sessionId: claims.sid, suspended: false }), given);
  /** The version hash of the board as it stands. */
  const hashNow = async () => versionHashOf((await read(board, null)).tag)!;

  beforeAll(async () => {
    sid = await session(mower.id);
    other = await makeUser(deps.db, { roles: ['cortador'] });
    otherSid = await session(other.id);
    await makeRequest(deps.db, client.id, other.id);
  });

  it('the hash the caller holds gives no JSON and the same tag; any other gives the answer', async () => {
    const first = await read(board, null);
    const hash = versionHashOf(first.tag)!;
    expect(await read(board, hash)).toEqual({ json: null, tag: first.tag });
    expect(await read(board, '0'.repeat(32))).toEqual(first);
  });

  // Each change is something an answer row's values come from; each must give a new tag and the new answer.
  const changes: [string, () => Promise<unknown>][] = [
    ['a row of the answer changes', () => deps.db.query(`UPDATE hl_requests SET price = price + 1 WHERE id = (SELECT max(id) FROM hl_requests WHERE mower_id = $1)`, [mower.id])],
    ['an embedded profile changes', () => deps.db.query(`UPDATE hl_profiles SET full_name = full_name || 'x' WHERE id = $1`, [client.id])],
    ['a row comes into the answer', () => makeRequest(deps.db, client.id, mower.id, { status: 'acc' })],
    ['a row leaves the answer', () => deps.db.query(`DELETE FROM hl_requests WHERE id = (SELECT min(id) FROM hl_requests WHERE mower_id = $1)`, [mower.id])],
  ];
  it.each(changes)('%s: a new tag and the new answer', async (_, change) => {
    const before = await hashNow();
    await change();
    const after = await read(board, before);
    expect(after.json).not.toBeNull();
    expect(versionHashOf(after.tag)).not.toBe(before);
    expect(after.json).toBe(await selectJson(deps.db, { id: mower.id, sessionId: sid, suspended: false }, board));
  });

  it('rows written in one transaction share a row version: which rows they are is in the hash too', async () => {
    const top: SelectBody = { table: 'hl_requests', columns: ['id', 'price'], order: [{ column: 'id', ascending: false }], limit: 1 };
    await deps.db.query(
      `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, tipo, lat, lng) ` +
        `SELECT $1, $2, 'neg', 'cliente', 15000, 'completo', -34.6, -58.4 FROM generate_series(1, 2)`,
      [client.id, mower.id],
    );
    const before = await read(top, null);
    await deps.db.query(`DELETE FROM hl_requests WHERE id = (SELECT max(id) FROM hl_requests)`);
    const after = await read(top, versionHashOf(before.tag));
    expect(after.json).not.toBeNull();
    expect(JSON.parse(after.json!)[0].id).toBe(JSON.parse(before.json!)[0].id - 1);
  });

  it('the hash is of this read: another body or another caller with the same hash gets its own answer', async () => {
    const hash = await hashNow();
    const fewer = await read({ ...board, columns: ['id', 'status'] }, hash);
    expect(fewer.json).not.toBeNull();
    expect(Object.keys(JSON.parse(fewer.json!)[0])).toEqual(['id', 'status', 'client']);
    const theirs = await read(board, hash, { sub: other.id, sid: otherSid });
    expect(theirs.json).toBe(await selectJson(deps.db, { id: other.id, sessionId: otherSid, suspended: false }, board));
    expect(JSON.parse(theirs.json!)).toHaveLength(1);
  });

  it('a matching hash does not let a revoked session through', async () => {
    const gone = await session(mower.id);
    const hash = versionHashOf((await read(board, null, { sub: mower.id, sid: gone })).tag)!;
    await deps.db.query(`UPDATE hl_sessions SET revoked_at = now() WHERE id = $1`, [gone]);
    const refused = sessionReadJson(deps.db, { sub: mower.id, sid: gone }, async () => board, async () => {
      throw new AppError(401, 'Tu sesión terminó. Volvé a ingresar.', 'no_session');
    }, hash);
    expect(await status(refused)).toBe(401);
  });

  it('the database skips writing the JSON when the hash matches', async () => {
    const one = planSessionRead(asMower(), board, await hashNow())!;
    const plan = await deps.db.query<Record<string, string>>(`EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF) ${one.sql}`, one.params);
    const text = plan.map((r) => Object.values(r)[0]).join('\n');
    // The answer's aggregate is a subplan of its own, and it never ran.
    expect(text).toMatch(/(InitPlan|SubPlan)[^\n]*\n[^\n]*Aggregate[^\n]*never executed/);
  });
});

describe('plans kept by the read\'s shape, for every account', () => {
  /** The cache's hits and misses while `run` goes. */
  function counted(run: () => void): { hits: number; misses: number } {
    const { hits, misses } = planCache;
    run();
    return { hits: planCache.hits - hits, misses: planCache.misses - misses };
  }

  it('5,000 accounts polling the same screen share one plan, each bound as itself', () => {
    // The board as the app asks for it: pinned to the caller's own id.
    const mine = (sub: string): SelectBody => ({ ...board, limit: 29, filters: [{ column: 'mower_id', op: 'eq', value: sub }] });
    const reads: { sql: string; params: unknown[] }[] = [];
    const seen = counted(() => {
      for (let i = 0; i < 5000; i++) {
        const sub = crypto.randomUUID();
        const sid = crypto.randomUUID();
        const one = planSessionRead({ sub, sid }, mine(sub))!;
        expect([one.params[0], one.params.at(-1)]).toEqual([sub, sid]);
        reads.push(one);
      }
    });
    expect(seen).toEqual({ hits: 4999, misses: 1 });
    expect(new Set(reads.map((r) => r.sql)).size).toBe(1);
    // No account's id is in the statement's text, and every read's tag key is its own.
    expect(reads[0].sql).not.toContain(String(reads[0].params[0]));
    expect(new Set(reads.map((r) => r.params[1])).size).toBe(5000);
  });

  // Two reads that differ in one part of their shape: the second must be planned again.
  const base: SelectBody = {
    table: 'hl_requests',
    columns: ['id', 'status'],
    filters: [{ column: 'status', op: 'eq', value: 'neg' }],
    order: [{ column: 'id', ascending: false }],
    limit: 7,
  };
  const me = '00000000-0000-4000-8000-00000000aaaa';
  const apart: [string, SelectBody][] = [
    ['another table', { ...base, table: 'hl_messages', columns: ['id'], filters: [] }],
    ['other columns', { ...base, columns: ['id', 'price'] }],
    ['the same columns in another order', { ...base, columns: ['status', 'id'] }],
    ['an embed', { ...base, embeds: [{ alias: 'client', table: 'hl_profiles', fk: 'hl_requests_client_id_fkey', columns: ['full_name'] }] }],
    ['a filter on another column', { ...base, filters: [{ column: 'offer_by', op: 'eq', value: 'neg' }] }],
    ['another operator', { ...base, filters: [{ column: 'id', op: 'gt', value: 1 }] }],
    ['a null value', { ...base, filters: [{ column: 'status', op: 'eq', value: null }] }],
    ['one more filter', { ...base, filters: [...base.filters!, { column: 'offer_by', op: 'eq', value: 'cliente' }] }],
    ['the caller\'s own id against another id', { ...base, filters: [{ column: 'mower_id', op: 'eq', value: me }] }],
    ['another order', { ...base, order: [{ column: 'created_at', ascending: false }] }],
    ['the other direction', { ...base, order: [{ column: 'id', ascending: true }] }],
    ['another limit', { ...base, limit: 8 }],
    ['one row', { ...base, single: 'maybe' }],
  ];
  it.each(apart)('%s is planned apart', (_, other) => {
    const claims = { sub: me, sid: crypto.randomUUID() };
    // The base for the last row: the same filter column with an id that is not the caller's.
    const first = other.filters?.[0]?.value === me ? { ...base, filters: [{ column: 'mower_id', op: 'eq' as const, value: crypto.randomUUID() }] } : base;
    planSessionRead(claims, first);
    expect(counted(() => planSessionRead(claims, first))).toEqual({ hits: 1, misses: 0 });
    expect(counted(() => planSessionRead(claims, other))).toEqual({ hits: 0, misses: 1 });
  });

  it('a kept plan checks each new value as planning does', () => {
    const claims = { sub: me, sid: crypto.randomUUID() };
    const priced = (value: unknown): SelectBody => ({ ...base, filters: [{ column: 'price', op: 'gt', value } as never] });
    planSessionRead(claims, priced(100));
    expect(() => planSessionRead(claims, priced('cien'))).toThrow('El valor del filtro de price no sirve para esa columna.');
  });

  it('two accounts reading the same rows through one plan have tags of their own', async () => {
    const other = await makeUser(deps.db, { roles: ['cortador'] });
    await deps.db.query(`INSERT INTO hl_products (active, sort, url, title, price) VALUES (true, 1, 'https://tienda.test/bordeadora', 'Bordeadora', 90000)`);
    const products: SelectBody = { table: 'hl_products', columns: ['title', 'price'], filters: [{ column: 'active', op: 'eq', value: true }] };
    const read = async (who: FixtureUser, given: string | null) => {
      const sid = await session(who.id);
      return sessionReadJson(deps.db, { sub: who.id, sid }, async () => products, async () => ({ id: who.id, sessionId: sid, suspended: false }), given);
    };
    const mine = await read(mower, null);
    const theirs = await read(other, versionHashOf(mine.tag));
    // The same rows, the same bytes: still not told "you hold it" with the other account's tag.
    expect(theirs.json).toBe(mine.json);
    expect(JSON.parse(theirs.json!)).toEqual([{ title: 'Bordeadora', price: 90000 }]);
    expect(theirs.tag).not.toBe(mine.tag);
  });
});
